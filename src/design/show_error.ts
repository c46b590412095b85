import { ApiError } from '../core/api';
import type { AppController } from '../core/app_controller';
import type { ViewContext } from '../core/view_context';
import * as links from '../core/links';

/** The translation key an error is shown with: its code when translated, else "unavailable". */
export function errorKey(controller: AppController, error: unknown): string {
  return error instanceof ApiError && controller.hasTranslation(error.code) ? error.code : 'unavailable';
}

/** Shows an error in the snack bar; "ageRequired" offers the way to confirm the age. */
export function showError(context: ViewContext, error: unknown): void {
  const { controller, messenger } = context;
  const key = errorKey(controller, error);
  if (key === 'ageRequired') {
    messenger.show({
      text: controller.t(key),
      persistent: true,
      action: {
        label: controller.t('account.ageConfirmation'),
        onPressed: () => {
          if (context.mounted()) void context.navigator.push(links.accountSecurity());
        },
      },
    });
    return;
  }
  messenger.show({ text: controller.t(key) });
}
