import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import type { JsonMap } from '../../core/json';
import { displayText, mapValue } from '../../core/json_readers';
import type { ViewContext } from '../../core/view_context';
import { showError } from '../../design/show_error';

/** A naming text: the translation of "naming." and the key. */
export const nt = (controller: Pick<AppController, 't'>, key: string, params?: Record<string, string>): string =>
  controller.t(`naming.${key}`, params);

/** Chinese headings, layouts and defaults go with a locale whose code starts with "zh". */
export const isChineseLocale = (locale: string): boolean => locale.startsWith('zh');

/** The naming service's refusal of a minor reads as the app's own age requirement, with its way to confirm. */
export function namingError(failure: unknown): unknown {
  if (failure instanceof ApiError && failure.code === 'adultRequired') {
    return new ApiError('ageRequired', failure.status, failure.body);
  }
  return failure;
}

/** Shows a failure of a naming page in the error snack bar. */
export function showNamingError(context: ViewContext, failure: unknown): void {
  showError(context, namingError(failure));
}

/** One line on an order's input: the name, the gender, the length and the feelings, joined by " · ". */
export function namingInputSummary(controller: Pick<AppController, 't'>, input: JsonMap): string {
  let name: string;
  if (input['mode'] === 'foreign') {
    const foreign = mapValue(input['foreign']);
    name = [displayText(foreign['given']), displayText(foreign['family'])].filter((part) => part !== '').join(' ');
  } else {
    name = displayText(input['surname']);
  }
  const gender = input['gender'];
  const genderText =
    gender === 'f' || gender === 'girl'
      ? nt(controller, 'girl')
      : gender === 'm' || gender === 'boy'
        ? nt(controller, 'boy')
        : nt(controller, 'unknown');
  const length = nt(controller, input['length'] === 1 ? 'one' : 'two');
  const tags = Array.isArray(input['tags'])
    ? input['tags'].filter((tag): tag is string => typeof tag === 'string').map((tag) => nt(controller, `tag.${tag}`))
    : [];
  return [name, genderText, length, ...tags].filter((part) => part !== '').join(' · ');
}
