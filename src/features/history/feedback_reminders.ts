import type { AppController } from '../../core/app_controller';
import type { FeedbackReminderScheduler } from './feedback_reminder_scheduler';

type OpenFeedback = (consultationId: string) => void;

/**
 * The one reminder scheduler of the app. Its code loads on first use, after start-up has begun, so it does not
 * weigh on the start of the app; calls keep their order, since each waits for the same load.
 */
export class FeedbackReminders {
  private static loading: Promise<FeedbackReminderScheduler> | null = null;

  static scheduler(): Promise<FeedbackReminderScheduler> {
    FeedbackReminders.loading ??= import('./feedback_reminder_scheduler').then(
      (module) => new module.FeedbackReminderScheduler(),
    );
    return FeedbackReminders.loading;
  }

  static initialize(controller: AppController, openFeedback: OpenFeedback): void {
    void FeedbackReminders.scheduler().then((scheduler) => scheduler.initialize(controller, openFeedback));
  }

  static detach(controller: AppController): void {
    void FeedbackReminders.loading?.then((scheduler) => scheduler.detach(controller));
  }

  static async sync(controller: AppController, options: { force?: boolean } = {}): Promise<void> {
    return (await FeedbackReminders.scheduler()).sync(controller, options.force ?? false);
  }

  static async cancelAll(): Promise<void> {
    return (await FeedbackReminders.scheduler()).cancelAll();
  }

  static async requestPermission(): Promise<boolean> {
    return (await FeedbackReminders.scheduler()).requestPermission();
  }
}
