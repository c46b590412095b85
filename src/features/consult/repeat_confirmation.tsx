/*
 * Posts an ask to '/ask/open' and, when the service refuses it as a duplicate, lets the user
 * settle the matter in a dialog. The dialog closes with 1 to continue the earlier consultation or
 * with 2 to open a new one. On 2 the service's repeat token is written to the refused question's
 * row and the same body is posted again. That body lives across all attempts, so tokens given to
 * earlier rows go out again with the later ones.
 */
import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { mapRows, mapValue, type JsonMap } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { StaleScope } from '../../core/stale';
import type { ViewContext } from '../../core/view_context';

/**
 * Each refusal clears one row, so five different repeated questions can be confirmed and the sixth
 * post can still succeed.
 */
const MAX_ATTEMPTS = 6;

/**
 * The context must be the one the overlay hands to its builder, because the buttons close that
 * overlay. Their numbers, 1 and 2, are what the waiting open call compares its result with.
 */
function RepeatDialog({ context }: { context: ViewContext }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div data-testid="repeat-dialog">
      <h2 className="t-title-large">{t('ask.previousTitle')}</h2>
      <p className="t-body-medium">{t('followup.repeatWarning')}</p>
      <div className="overlay-actions">
        <button
          type="button"
          className="text-button"
          data-testid="repeat-continue-existing"
          onClick={() => AppOverlays.close(context, 1)}
        >
          {t('followup.repeatContinue')}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="repeat-open-new"
          onClick={() => AppOverlays.close(context, 2)}
        >
          {t('followup.repeatNew')}
        </button>
      </div>
    </div>
  );
}

/**
 * Reads a whole number leniently: 2.9 gives 2 and " 3 " gives 3, while "2.5", null and other text
 * give 0, which the caller refuses as out of range.
 */
function questionIndex(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = value === null || value === undefined ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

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
  // The same array that the posted body holds, so a token set on a row here is part of the next
  // post.
  const rows = copy['questions'] as JsonMap[];
  const cancelled = { _repeat_cancelled: true };
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    if (!scope.current) return cancelled;
    let refusal: ApiError;
    try {
      return mapValue(await controller.api.call('POST', '/ask/open', { data: copy }));
    } catch (error) {
      // Without both the consultation id and the token neither button could be honoured, so such a
      // refusal is thrown on like any other error.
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
    // The page can close or the ask can go stale during the request, so the scope is asked again
    // before a dialog opens, and once more after it.
    if (!scope.current) return cancelled;
    // The dialog shows over the confirmation sheet, so it does not wait for the page's overlay slot.
    const choice = await context.overlays.open('dialog', (inner) => <RepeatDialog context={inner} />);
    // Closing the dialog without a button yields neither number and counts as a cancel, not as an
    // error.
    if (!scope.current || (choice !== 1 && choice !== 2)) return cancelled;
    if (choice === 1) return { consultation_id: refusal.body['consultation_id'], continue_existing: true };
    const index = questionIndex(refusal.body['question_index']);
    const row = rows[index - 1];
    // The service counts questions from 1: index 1 is rows[0]. Index 0 or one past the last row
    // has no row to carry the token.
    if (index < 1 || !row) throw new ApiError('invalidInput');
    row['repeat_token'] = refusal.body['repeat_token'];
  }
  // Reached when the sixth post was refused too and the user again chose a new consultation.
  throw new ApiError('unavailable');
}
