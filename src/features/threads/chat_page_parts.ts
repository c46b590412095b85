// What the chat page's state asks of the pieces around it: its voice session, the thread's socket, the timeline
// on screen and the views, and the options its route gives it.
import type { AppController } from '../../core/app_controller';
import type { ValueNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';
import type { ThreadStore } from './thread_store';

/** What the chat page needs of its voice session (the speech engine, or a test's fake). */
export interface ChatVoice {
  readonly transcript: ValueNotifier<string>;
  readonly recording: ValueNotifier<boolean>;
  readonly level: ValueNotifier<number>;
  readonly error: ValueNotifier<unknown>;
  readonly playing: ValueNotifier<boolean>;
  readonly awaitingPermission: boolean;
  readonly finishing: boolean;
  startRecording(): Promise<void>;
  finishRecording(): Promise<string>;
  interrupt(): Promise<void>;
  speak(
    consultationId: string,
    locale: string,
    messageId: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<void>;
  speakThread(
    threadId: string,
    messageId: string,
    locale: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<void>;
  playCachedThread(
    threadId: string,
    messageId: string,
    locale: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<boolean>;
  dispose(): Promise<void> | void;
}

/** The live socket of the thread on screen. */
export interface ChatConnection {
  open(threadId: string, readAloud: boolean): Promise<void>;
  close(): Promise<void>;
}

/** What the page state asks of its timeline on screen. */
export interface TimelineView {
  /** The list is laid out and can scroll. */
  hasPosition(): boolean;
  /** Pixels between the current offset and the end of the scroll extent (may be negative). */
  distanceToEnd(): number;
  jumpToEnd(): void;
  /** The timeline group of that key is on screen, overlapping the list's box. */
  groupVisible(key: string): boolean;
}

/** What the chat page asks of the views around it, beyond a page's usual effects. */
export interface ChatPageEffects extends PageEffects {
  /** Shows the persona picker, starting at a persona; the chosen id, or undefined when closed. */
  pickPersona(current: string): Promise<string | undefined>;
  /** Shows the explanation sheet of one method and completes when it closes. */
  explainMethod(method: string): Promise<void>;
  /** Moves the keyboard focus into the composer. */
  focusComposer(): void;
  /** Shows a text in the snack bar. */
  showText(text: string): void;
}

export interface ChatPageOptions {
  consultationId: string | null;
  personaId: string | null;
  focusInput: boolean;
  voice?: (controller: AppController) => ChatVoice;
  connection?: (controller: AppController, store: ThreadStore) => ChatConnection;
  afterFrame?: (callback: () => void) => void;
  /** The platform asks to disable animations. */
  reducedMotion?: () => boolean;
  /** The page's route is the current one at this moment (the flag the builds keep may lag behind). */
  routeIsCurrent?: () => boolean;
  now?: () => number;
}
