import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';
import { presenceClips } from './contract';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** How long the intro waits for the persona's presence before it ends anyway. */
export const INTRO_SAFETY_MS = 15_000;

/** A clip that greets: the state "greet", and not a loop that returns to the anchor it starts from. */
export function isGreetingClip(clip: JsonMap): boolean {
  return clip['state'] === 'greet' && (clip['loop'] !== true || clip['from'] !== clip['to']);
}

export interface IntroPageOptions {
  /** The platform asks to disable animations. */
  platformReducedMotion: () => boolean;
}

/**
 * The intro page's state: once the persona's presence has loaded it plays the greeting clip when motion
 * allows, and the intro ends once: after the greeting, on a skip, when nothing can be greeted with, or when
 * the presence takes too long.
 */
export class IntroPageState extends ChangeNotifier {
  showPresence = false;
  private started = false;
  private loaded = false;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    private readonly options: IntroPageOptions,
  ) {
    super();
  }

  /** The page has shown: the wait starts and the presence loads. Returns the step that ends the wait. */
  start(): () => void {
    // A view mounted again (as in development) keeps the one flow and starts the wait anew.
    if (!this.loaded && !this.finished && this.timer === null) {
      this.timer = setTimeout(() => void this.finish(), INTRO_SAFETY_MS);
    }
    if (!this.started) {
      this.started = true;
      const { controller, effects } = this;
      controller.loadPresence(controller.persona).then(
        () => {
          this.loaded = true;
          if (!effects.mounted() || this.finished) return;
          this.stopTimer();
          if (this.motionReduced()) void this.finish();
          else if (presenceClips(controller.selectedPersona, 'intro').some(isGreetingClip)) {
            this.showPresence = true;
            this.notifyListeners();
          } else void this.finish();
        },
        () => {
          this.loaded = true;
          if (effects.mounted()) void this.finish();
        },
      );
    }
    return () => this.stopTimer();
  }

  private motionReduced(): boolean {
    const settings = this.controller.settings;
    return (
      this.options.platformReducedMotion() ||
      settings['reduce_motion'] === true ||
      settings['presence_motion'] === false ||
      this.controller.lowPowerMode
    );
  }

  /** Marks the intro seen (and the persona greeted, after its greeting) and opens the ask tab; only once. */
  async finish({ greeted = false }: { greeted?: boolean } = {}): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.stopTimer();
    if (greeted) this.controller.greetOnce(this.controller.persona);
    await this.controller.finishIntro();
    if (this.effects.mounted()) this.effects.go(links.consult());
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
