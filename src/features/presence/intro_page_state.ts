import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';

/** How long the intro waits for the persona's presence before it ends anyway. */
export const INTRO_SAFETY_MS = 15_000;

/** The intro page's state: it ends once, when the presence is known, on a skip, or when the wait runs out. */
export class IntroPageState extends ChangeNotifier {
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
  ) {
    super();
  }

  /** The page has shown: the wait starts and the presence loads. Returns the step that ends the wait. */
  start(): () => void {
    const { controller, effects } = this;
    this.stopTimer();
    this.timer = setTimeout(() => void this.finish(), INTRO_SAFETY_MS);
    // The greeting plays on the presence stage; until the stage plays clips, the intro ends as soon as the
    // persona's presence is known.
    controller.loadPresence(controller.persona).then(
      () => {
        if (effects.mounted()) void this.finish();
      },
      () => {
        if (effects.mounted()) void this.finish();
      },
    );
    return () => this.stopTimer();
  }

  /** Marks the intro seen and opens the ask tab; only the first call does anything. */
  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.stopTimer();
    await this.controller.finishIntro();
    if (this.effects.mounted()) this.effects.go('/consult');
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
