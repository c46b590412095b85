/*
 * Holds at most one message and notifies listeners when it appears or goes. Each new message
 * cancels the countdown of the one before, and a countdown dismisses only the message it was
 * started for.
 */
import { ChangeNotifier } from './change_notifier';

export interface SnackbarMessage {
  id: number;
  text: string;
  action?: { label: string; onPressed: () => void };
  /** Stays until the user acts on it or dismisses it. */
  persistent: boolean;
}

const DISPLAY_MS = 4000;

/** The app's one snack bar: a new message replaces the one showing. */
export class SnackbarManager extends ChangeNotifier {
  current: SnackbarMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(message: Omit<SnackbarMessage, 'id' | 'persistent'> & { persistent?: boolean }): void {
    this.clearTimer();
    const shown: SnackbarMessage = { ...message, id: this.nextId++, persistent: message.persistent ?? false };
    this.current = shown;
    if (!shown.persistent) this.timer = setTimeout(() => this.dismiss(shown.id), DISPLAY_MS);
    this.notifyListeners();
  }

  dismiss(id?: number): void {
    // With message 2 showing, dismiss(1) does nothing, while dismiss() without an id closes
    // whichever message is up.
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.clearTimer();
    this.current = null;
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    // A countdown left running would still call dismiss and notify after disposal.
    this.clearTimer();
    super.dispose();
  }
}
