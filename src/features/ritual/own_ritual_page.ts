import type { PageEffects } from '../../design/page_effects';

/** What a method's own ritual page (qimen, liuren) asks of the view around it, beyond every page's effects. */
export interface OwnRitualPageEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  canPop(): boolean;
  /** Runs a callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Asks whether to leave the ritual: true to leave. */
  confirmLeave(): Promise<boolean | undefined>;
}

/** The effects of an own ritual page that clicks as its stages count (meihua, ziwei). */
export interface ClickingRitualPageEffects extends OwnRitualPageEffects {
  /** The platform's selection click. */
  selectionClick(): void;
}
