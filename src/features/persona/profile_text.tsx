import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useBoxSize } from '../../design/use_box_size';
import './profile_text.css';

/** The style a fitted text is laid out in; sizes in logical pixels before the user's text scaling. */
export interface FitStyle {
  fontFamily: string;
  fontSize?: number;
  lineHeight: number;
  fontWeight?: number;
  color: string;
}

/** The laid-out height of a text at a width and a font size. */
export type Measure = (text: string, fontSize: number) => number;

const SMALLEST = 8;
const STEP = 0.5;

/** The font size that makes the text fit the height: from `start` down by half points, at least 8. */
export function shrunkSize(measure: Measure, text: string, start: number, maxHeight: number): number {
  let size = start;
  while (measure(text, size) > maxHeight && size > SMALLEST) size -= STEP;
  return size;
}

export interface Fitted {
  text: string;
  fontSize: number;
  /** Even the smallest size overflows: the text is scaled down as a whole. */
  overflows: boolean;
}

/** One text, shrunk until it fits. */
export function fitText(measure: Measure, text: string, start: number, maxHeight: number): Fitted {
  const fontSize = shrunkSize(measure, text, start, maxHeight);
  return { text, fontSize, overflows: measure(text, fontSize) > maxHeight };
}

/**
 * Of the introduction's versions (the full text, then the trimmed medium and compact ones when not blank),
 * the tallest that fits at the base size, an earlier one winning a tie; when none fits, the last one, shrunk.
 */
export function fitIntroduction(
  measure: Measure,
  versions: { full: string; medium?: string | null; compact?: string | null },
  baseSize: number,
  maxHeight: number,
): Fitted {
  const candidates = [versions.full];
  for (const extra of [versions.medium, versions.compact]) {
    const trimmed = extra?.trim() ?? '';
    if (trimmed !== '') candidates.push(trimmed);
  }
  let chosen = candidates[candidates.length - 1]!;
  let best = -1;
  for (const candidate of candidates) {
    const height = measure(candidate, baseSize);
    if (height <= maxHeight && height > best) {
      chosen = candidate;
      best = height;
    }
  }
  return fitText(measure, chosen, baseSize, maxHeight);
}

/** The bubble's body height for a measured text: its height plus the padding, kept within [24, H − 10]. */
export function bubbleHeight(textHeight: number, maxHeight: number): number {
  return Math.min(Math.max(textHeight + 24, 24), maxHeight - 10);
}

const rem = (px: number) => `${px / 16}rem`;

function cssOf(style: FitStyle, fontSize: number): CSSProperties {
  return {
    fontFamily: style.fontFamily,
    fontSize: rem(fontSize),
    lineHeight: style.lineHeight,
    fontWeight: style.fontWeight,
    color: style.color,
  };
}

/** Lays texts out off screen in the page's direction and the user's text scaling, and reads their height. */
function domMeasure(style: FitStyle, width: number, host: HTMLElement | null): Measure {
  if (typeof document === 'undefined') return () => 0;
  const probe = document.createElement('div');
  probe.className = 'fit-probe';
  probe.setAttribute('aria-hidden', 'true');
  probe.dir = host ? getComputedStyle(host).direction : 'ltr';
  probe.style.width = `${width}px`;
  probe.style.fontFamily = style.fontFamily;
  probe.style.lineHeight = String(style.lineHeight);
  if (style.fontWeight !== undefined) probe.style.fontWeight = String(style.fontWeight);
  return (text, fontSize) => {
    probe.style.fontSize = rem(fontSize);
    probe.textContent = text;
    document.body.appendChild(probe);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return height;
  };
}

/** Bumps whenever the document's fonts finish loading or the window (and with it the text scale) changes. */
function useLayoutVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    let alive = true;
    void fonts?.ready.then(() => {
      if (alive) bump();
    });
    fonts?.addEventListener?.('loadingdone', bump);
    window.addEventListener('resize', bump);
    return () => {
      alive = false;
      fonts?.removeEventListener?.('loadingdone', bump);
      window.removeEventListener('resize', bump);
    };
  }, []);
  return version;
}

/** The box a fitted view lays out in: its element, its size, and the layout version to measure again on. */
function useFitBox() {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const host = useRef<HTMLDivElement | null>(null);
  const version = useLayoutVersion();
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      host.current = element;
      box(element);
    },
    [box],
  );
  return { ref, size, host, version };
}

/** Keeps the fit as it was when nothing changed, so that the view does not render again. */
const keepSame = (next: Fitted) => (old: Fitted | null) =>
  old?.text === next.text && old.fontSize === next.fontSize && old.overflows === next.overflows ? old : next;

/** A fitted text in its box: shown as it is when it fits, else scaled down as a whole from the top-start corner. */
function FittedText({
  fitted,
  style,
  width,
  maxHeight,
  testId,
}: {
  fitted: Fitted | null;
  style: FitStyle;
  width: number;
  maxHeight: number;
  testId?: string;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!fitted?.overflows || element === null) {
      setScale(1);
      return;
    }
    const height = element.scrollHeight;
    setScale(height > 0 ? Math.min(1, maxHeight / height) : 1);
  }, [fitted, maxHeight]);
  if (fitted === null) return null;
  const css: CSSProperties = { ...cssOf(style, fitted.fontSize), whiteSpace: 'pre-wrap' };
  if (fitted.overflows) {
    Object.assign(css, { width, transform: `scale(${scale})`, transformOrigin: 'top left' });
  }
  return (
    <div ref={inner} className="fit-text" style={css} data-testid={testId} data-font-size={fitted.fontSize}>
      {fitted.text}
    </div>
  );
}

/** The persona's introduction: the longest version that fits the box, its font shrunk when even the last overflows. */
export function ProfileIntroduction({
  fullText,
  mediumText,
  compactText,
  baseStyle,
  testId,
}: {
  fullText: string;
  mediumText?: string | null;
  compactText?: string | null;
  baseStyle: FitStyle;
  testId?: string;
}) {
  const { ref, size, host, version } = useFitBox();
  const [fitted, setFitted] = useState<Fitted | null>(null);
  useLayoutEffect(() => {
    if (size === null) return;
    const measure = domMeasure(baseStyle, size.width, host.current);
    const texts = { full: fullText, medium: mediumText, compact: compactText };
    setFitted(keepSame(fitIntroduction(measure, texts, baseStyle.fontSize ?? 15, size.height)));
  }, [size, host, version, fullText, mediumText, compactText, baseStyle]);
  return (
    <div ref={ref} className="fit-box" data-testid={testId}>
      <FittedText
        fitted={fitted}
        style={baseStyle}
        width={size?.width ?? 0}
        maxHeight={size?.height ?? 0}
        testId="profile-introduction-prose"
      />
    </div>
  );
}

/** One text whose font shrinks until it fits its box. */
export function ProfileFitText({ content, baseStyle }: { content: string; baseStyle: FitStyle }) {
  const { ref, size, host, version } = useFitBox();
  const [fitted, setFitted] = useState<Fitted | null>(null);
  useLayoutEffect(() => {
    if (size === null) return;
    const measure = domMeasure(baseStyle, size.width, host.current);
    setFitted(keepSame(fitText(measure, content, baseStyle.fontSize ?? 13, size.height)));
  }, [size, host, version, content, baseStyle]);
  return (
    <div ref={ref} className="fit-box">
      <FittedText fitted={fitted} style={baseStyle} width={size?.width ?? 0} maxHeight={size?.height ?? 0} />
    </div>
  );
}

/** The little triangle on top of the bubble, pointing up. */
export function BubbleTail({ fillColor }: { fillColor: string }) {
  return (
    <svg className="bubble-tail" width={20} height={10} viewBox="0 0 20 10" aria-hidden="true" focusable="false">
      <path d="M0 10 L10 0 L20 10 Z" style={{ fill: fillColor }} />
    </svg>
  );
}

/**
 * A speech bubble holding a method's name and the persona's introduction of it, as tall as its text needs
 * within the space it is given, with its tail pointing up.
 */
export function MethodSpeechBubble({
  methodName,
  introduction,
  baseStyle,
  maxHeight,
  testId,
}: {
  methodName: string;
  introduction: string;
  baseStyle: FitStyle;
  maxHeight: number;
  testId?: string;
}) {
  const { ref, size, host, version } = useFitBox();
  const text = `${methodName}\n${introduction}`;
  const style: FitStyle = { ...baseStyle, color: 'var(--ink)', lineHeight: 1.4 };
  const [height, setHeight] = useState(24);
  useLayoutEffect(() => {
    if (size === null) return;
    const measured = domMeasure(style, Math.max(0, size.width - 24), host.current)(text, style.fontSize ?? 13);
    setHeight(bubbleHeight(measured, maxHeight));
    // The style is rebuilt from the base style on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size, host, version, text, baseStyle, maxHeight]);
  const fill = 'color-mix(in srgb, var(--paper) 94%, transparent)';
  return (
    <div ref={ref} className="method-bubble" data-testid={testId}>
      <div className="method-bubble-tail">
        <BubbleTail fillColor={fill} />
      </div>
      <div className="method-bubble-body" style={{ height, background: fill }}>
        <ProfileFitText content={text} baseStyle={style} />
      </div>
    </div>
  );
}
