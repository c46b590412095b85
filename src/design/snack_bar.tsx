import type { SnackbarManager } from '../core/snackbar';
import { useNotifier } from '../core/use_notifier';
import './snack_bar.css';

/** Draws the snack bar of the app's messenger. */
export function SnackbarHost({ messenger }: { messenger: SnackbarManager }) {
  useNotifier(messenger);
  const message = messenger.current;
  if (!message) return null;
  return (
    <div className="snack-bar" role="status" aria-live="polite" data-testid="snack-bar" key={message.id}>
      <span className="snack-bar-text">{message.text}</span>
      {message.action ? (
        <button
          type="button"
          className="snack-bar-action"
          data-testid="snack-bar-action"
          onClick={() => {
            messenger.dismiss(message.id);
            message.action?.onPressed();
          }}
        >
          {message.action.label}
        </button>
      ) : null}
      {message.persistent ? (
        <button
          type="button"
          className="snack-bar-dismiss"
          aria-label="×"
          onClick={() => messenger.dismiss(message.id)}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
