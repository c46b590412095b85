import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { mapRows, mapValue, points } from '../../core/json_readers';
import { StaleScope } from '../../core/stale';
import type { ViewContext } from '../../core/view_context';
import { chooseAbove } from '../../design/choice_dialog';
import type { JsonMap } from '../../core/json';

const MAX_ATTEMPTS = 6;

/**
 * Opens the reviewed ask on the service. When the service answers that a
 * question repeats an earlier one, the user chooses to continue that
 * consultation or to open a new one with the service's repeat token.
 */
export async function openAskWithRepeatConfirmation(
  context: ViewContext,
  controller: AppController,
  body: JsonMap,
  stillCurrent: () => boolean,
): Promise<JsonMap> {
  const scope = StaleScope.take(controller, { alive: () => context.mounted() && stillCurrent() });
  const copy: JsonMap = { ...body, questions: mapRows(body['questions']) };
  const rows = copy['questions'] as JsonMap[];
  const cancelled = { _repeat_cancelled: true };
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    if (!scope.current) return cancelled;
    let refusal: ApiError;
    try {
      return mapValue(await controller.api.call('POST', '/ask/open', { data: copy }));
    } catch (error) {
      if (
        !(error instanceof ApiError) ||
        error.code !== 'duplicateQuestion' ||
        typeof error.body['consultation_id'] !== 'string' ||
        typeof error.body['repeat_token'] !== 'string'
      ) {
        throw error;
      }
      refusal = error;
    }
    if (!scope.current) return cancelled;
    // The dialog shows over the confirmation sheet, so it does not wait for the page's overlay slot.
    const t = (key: string) => controller.t(key);
    const choice = await chooseAbove(context, {
      title: t('ask.previousTitle'),
      message: t('followup.repeatWarning'),
      secondary: t('followup.repeatContinue'),
      primary: t('followup.repeatNew'),
      testIds: { dialog: 'repeat-dialog', secondary: 'repeat-continue-existing', primary: 'repeat-open-new' },
    });
    if (!scope.current || choice === undefined) return cancelled;
    if (choice === 'secondary') return { consultation_id: refusal.body['consultation_id'], continue_existing: true };
    const index = points(refusal.body['question_index']);
    const row = rows[index - 1];
    if (index < 1 || !row) throw new ApiError('invalidInput');
    row['repeat_token'] = refusal.body['repeat_token'];
  }
  throw new ApiError('unavailable');
}
