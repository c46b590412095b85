import type { ViewContext } from '../view_context';
import { AppOverlays } from './overlays';

function ConfirmDialog({ context, message }: { context: ViewContext; message: string }) {
  const t = context.controller;
  return (
    <div className="adaptive-confirm" data-testid="confirm-dialog">
      <p className="t-body-medium">{message}</p>
      <div className="overlay-actions">
        <button
          type="button"
          className="text-button"
          data-testid="confirm-cancel"
          onClick={() => AppOverlays.close(context, false)}
        >
          {t.t('cancel')}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="confirm-ok"
          onClick={() => AppOverlays.close(context, true)}
        >
          {t.t('confirm')}
        </button>
      </div>
    </div>
  );
}

/** The few choices that would differ on Apple devices; this build takes the Android branch. */
export const Adaptive = {
  apple: false,

  /** Asks the user to confirm; a dismissal or a refused request counts as no. */
  async confirm(context: ViewContext, message: string): Promise<boolean> {
    const answer = await AppOverlays.dialog<boolean>(
      (inner) => <ConfirmDialog context={inner} message={message} />,
      context,
    );
    return answer === true;
  },

  /** The order of the sign-in choices. */
  loginOrder: ['google', 'apple'] as const,

  /** The scroll behaviour of lists: clamped at the ends and always scrollable. */
  physicsClass: 'adaptive-scroll',
};
