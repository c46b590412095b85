import { ChangeNotifier } from '../../core/change_notifier';
import { Generation } from '../../core/stale';
import { inkPlatform, type InkPlatform, type InkRecognizerHandle } from './ink_models';
import type { InkPoint } from './ink_recognizer';

export const MAX_STROKES = 64;
export const MAX_POINTS = 2048;
const MAX_CANDIDATES = 8;

export interface InkPadOptions {
  language: string;
  enabled?: boolean;
  /** Told an empty list whenever the ink is cleared or a new stroke begins. */
  onCandidates?: (candidates: string[]) => void;
  platform?: InkPlatform;
  now?: () => number;
}

/**
 * The writing pad's state: strokes of time-stamped points, one drawing pointer at a time, and one
 * recognition at a time whose answer is void once the ink was cleared meanwhile.
 */
export class LocalInkPadState extends ChangeNotifier {
  ink: InkPoint[][] = [];
  padSize = { width: 0, height: 0 };
  recognizing = false;
  drawing = false;
  enabled: boolean;
  private activePointer: number | null = null;
  private readonly generation = new Generation();
  private recognizer: InkRecognizerHandle | null = null;
  private recognizerLanguage: string | null = null;
  private language: string;
  private mounted = false;
  private readonly platform: InkPlatform;
  private readonly now: () => number;
  onCandidates: (candidates: string[]) => void;

  constructor(options: InkPadOptions) {
    super();
    this.language = options.language;
    this.enabled = options.enabled ?? true;
    this.onCandidates = options.onCandidates ?? (() => undefined);
    this.platform = options.platform ?? inkPlatform();
    this.now = options.now ?? Date.now;
  }

  attach(): void {
    this.mounted = true;
  }

  /** The view is gone: the ink is dropped and the recognizer closed. */
  detach(): void {
    this.mounted = false;
    this.generation.next();
    this.ink = [];
    this.drawing = false;
    this.activePointer = null;
    this.closeRecognizer();
  }

  /** The page gives a model language; a different one clears the pad and drops the recognizer. */
  setLanguage(language: string): void {
    if (language === this.language) return;
    this.language = language;
    this.clear({ force: true });
    this.closeRecognizer();
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.notifyListeners();
  }

  /** The app left the foreground: what was written is dropped. */
  lifecycleChanged(resumed: boolean): void {
    if (!resumed) this.clear({ force: true });
  }

  layout(width: number, height: number): void {
    this.padSize = { width, height };
  }

  pointerDown(pointer: number, x: number, y: number): boolean {
    if (!this.enabled || this.activePointer !== null || this.recognizing || this.ink.length >= MAX_STROKES) {
      return false;
    }
    this.activePointer = pointer;
    this.drawing = true;
    this.ink.push([]);
    this.onCandidates([]);
    this.point(x, y);
    return true;
  }

  pointerMove(pointer: number, x: number, y: number): void {
    if (pointer === this.activePointer) this.point(x, y);
  }

  pointerUp(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    this.drawing = false;
  }

  point(x: number, y: number): void {
    const stroke = this.ink.at(-1);
    if (!this.enabled || this.recognizing || !this.drawing || !stroke || stroke.length >= MAX_POINTS) return;
    stroke.push({
      x: Math.min(Math.max(x, 0), this.padSize.width),
      y: Math.min(Math.max(y, 0), this.padSize.height),
      t: Math.floor(this.now()),
    });
    this.notifyListeners();
  }

  clear(options: { force?: boolean } = {}): void {
    if (!this.enabled && !options.force) return;
    this.drawing = false;
    this.activePointer = null;
    this.generation.next();
    this.ink = [];
    this.onCandidates([]);
    if (this.mounted) this.notifyListeners();
  }

  /** The recognized single characters, best first, at most 8; empty when void or nothing is written. */
  async recognize(): Promise<string[]> {
    if (this.recognizing || this.ink.length === 0) return [];
    this.recognizing = true;
    const generation = this.generation.next();
    this.notifyListeners();
    try {
      if (!this.recognizer || this.recognizerLanguage !== this.language) {
        this.closeRecognizer();
        this.recognizerLanguage = this.language;
        this.recognizer = await this.platform.createRecognizer(this.language);
      }
      const answer = await this.recognizer.recognize(
        this.ink.map((stroke) => stroke.slice()),
        { ...this.padSize },
      );
      if (!this.mounted || !this.generation.isCurrent(generation)) return [];
      return singleCharacters(answer.map((candidate) => candidate.text));
    } finally {
      this.recognizing = false;
      this.notifyListeners();
    }
  }

  private closeRecognizer(): void {
    this.recognizer?.close();
    this.recognizer = null;
    this.recognizerLanguage = null;
  }
}

/** Trimmed texts of exactly one code point, first occurrences only, at most 8. */
export function singleCharacters(texts: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if ([...trimmed].length !== 1 || out.includes(trimmed)) continue;
    out.push(trimmed);
    if (out.length === MAX_CANDIDATES) break;
  }
  return out;
}
