import type { AppController } from '../../core/app_controller';
import { invoke, isMissingPlugin, isPlatformError, setIncomingHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';

type OpenFeedback = (consultationId: string) => void;

/**
 * The local feedback-reminder scheduler, shared by the whole app. For now it
 * attaches to the controller and cancels reminders; planning them arrives
 * with the history.
 */
export class FeedbackReminders {
  private static controller: AppController | null = null;

  static initialize(controller: AppController, _onOpen: OpenFeedback): void {
    if (FeedbackReminders.controller) FeedbackReminders.detach(FeedbackReminders.controller);
    FeedbackReminders.controller = controller;
    setIncomingHandler(Channels.feedbackReminders, () => null);
  }

  static detach(controller: AppController): void {
    if (FeedbackReminders.controller !== controller) return;
    setIncomingHandler(Channels.feedbackReminders, null);
    FeedbackReminders.controller = null;
  }

  /** Cancels every pending reminder on the device. */
  static async cancelAll(): Promise<void> {
    try {
      await invoke(Channels.feedbackReminders, 'cancelAll');
    } catch (error) {
      if (!isMissingPlugin(error) && !isPlatformError(error)) throw error;
    }
  }

  static async sync(_controller: AppController, _options: { force: boolean }): Promise<void> {}
}
