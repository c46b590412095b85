import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { AppBackButton } from '../../design/back';
import { Palette, withOpacity } from '../../design/palette';
import type { NameCandidate } from './models';
import { grainDots, quoteRange } from './quote';
import { nt } from './texts';
import '@fontsource/eb-garamond/400.css';
import './views.css';

/** The serif face of English text on the naming pages. */
export const GARAMOND = '"EB Garamond", var(--font-sans)';

/** The brush text style of the naming pages; an English locale writes in the serif face instead. */
export function namingKai(size: number, { color, locale }: { color?: string; locale?: string } = {}): CSSProperties {
  return {
    // Sizes are given as pixels at the default text size and grow with the user's.
    fontSize: `${size / 16}rem`,
    lineHeight: 1.5,
    color: color ?? 'var(--ink)',
    fontFamily: locale === 'en' ? GARAMOND : 'var(--font-wenkai)',
  };
}

/** The faint grain of the naming paper, painted once per size. */
function PaperGrain() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let painted = '';
    const paint = () => {
      const { clientWidth: width, clientHeight: height } = element;
      const key = `${width}x${height}`;
      if (key === painted || width === 0 || height === 0) return;
      painted = key;
      const ratio = Math.min(window.devicePixelRatio || 1, 2);
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const g = element.getContext('2d');
      if (!g) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, width, height);
      const dark = withOpacity(Palette.ink, 0.035);
      const light = withOpacity(Palette.panelLight, 0.35);
      for (const dot of grainDots(width, height)) {
        g.fillStyle = dot.dark ? dark : light;
        g.beginPath();
        g.arc(dot.x, dot.y, dot.r, 0, Math.PI * 2);
        g.fill();
      }
    };
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    paint();
    return () => observer.disconnect();
  }, []);
  return <canvas ref={canvas} className="naming-grain" aria-hidden="true" />;
}

/** The naming paper: its colour behind the grain and the content. */
export function NamingPaperSurface({
  children,
  color = 'var(--paper)',
  className,
}: {
  children: ReactNode;
  color?: string;
  className?: string;
}) {
  return (
    <div className={`naming-paper${className ? ` ${className}` : ''}`} style={{ background: color }}>
      <PaperGrain />
      <div className="naming-paper-content">{children}</div>
    </div>
  );
}

/** The scaffold of a naming page: its bar, its body on the paper (or the night, when dark) and its bottom bar. */
export function NamingPageFrame({
  title,
  body,
  actions,
  bottom,
  dark = false,
  appBar = true,
  testId,
}: {
  title: ReactNode;
  body: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
  dark?: boolean;
  appBar?: boolean;
  testId?: string;
}) {
  const controller = useAppController();
  const titleFont = controller.locale === 'en' ? GARAMOND : 'var(--font-sans)';
  return (
    <div className={`naming-frame${dark ? ' dark' : ''}`} data-testid={testId}>
      {appBar ? (
        <header className="naming-frame-bar">
          <AppBackButton />
          <h1 className="naming-frame-title" style={{ fontFamily: titleFont }}>
            {title}
          </h1>
          <div className="naming-frame-actions">{actions}</div>
        </header>
      ) : null}
      <main className="naming-frame-body">{dark ? body : <NamingPaperSurface>{body}</NamingPaperSurface>}</main>
      {bottom ? <footer className="naming-frame-bottom">{bottom}</footer> : null}
    </div>
  );
}

/** A card of lighter paper; the reading's picks are marked picked, the name read aloud active. */
export function NamePaper({
  children,
  padding = 16,
  picked = false,
  active = false,
  testId,
}: {
  children: ReactNode;
  padding?: number;
  picked?: boolean;
  active?: boolean;
  testId?: string;
}) {
  const state = active ? ' active' : picked ? ' picked' : '';
  return (
    <div className={`name-paper${state}`} style={{ padding }} data-testid={testId}>
      {children}
    </div>
  );
}

/** A candidate's full name in the brush face, its surname muted. */
export function NamingCandidateLabel({ candidate, size }: { candidate: NameCandidate; size: number }) {
  const { name, given } = candidate;
  const split = given !== '' && name.endsWith(given);
  const surname = split ? name.slice(0, name.length - given.length) : '';
  return (
    <span
      className="naming-name-label"
      dir="ltr"
      data-testid={`naming-name-label-${name}`}
      style={{ ...namingKai(size), lineHeight: 1.15, letterSpacing: '0.25px' }}
    >
      {split ? <span className="naming-surname">{surname}</span> : null}
      {split ? given : name}
    </span>
  );
}

/** The name's classical source with its characters in seal red; with `clause`, only the clause around them. */
export function SourceQuote({
  candidate,
  size,
  lines,
  clause = false,
}: {
  candidate: NameCandidate;
  size: number;
  lines?: number;
  clause?: boolean;
}) {
  const controller = useAppController();
  if (Object.keys(candidate.source).length === 0) {
    return (
      <p className="naming-quote" style={{ ...namingKai(size), color: 'var(--muted)' }}>
        {nt(controller, 'noSource')}
      </p>
    );
  }
  const chars = [...candidate.quote];
  const positions = candidate.positions;
  const [start, end] = quoteRange(chars, positions, clause);
  const marked = new Set(positions);
  const clamp: CSSProperties =
    lines === undefined ? {} : { WebkitLineClamp: lines, display: '-webkit-box', WebkitBoxOrient: 'vertical' };
  return (
    <p className="naming-quote" style={{ ...namingKai(size), ...clamp }}>
      「
      {chars.slice(start, end).map((char, i) =>
        marked.has(start + i) ? (
          <span key={start + i} className="naming-quote-mark">
            {char}
          </span>
        ) : (
          char
        ),
      )}
      」
    </p>
  );
}

/** The red seal of the naming pages. */
export function NamingSeal({ side }: { side: number }) {
  return (
    <div
      className="naming-seal"
      role="img"
      aria-label="半墨之印"
      style={{ width: side, height: side, padding: side * 0.06, borderWidth: side * 0.055, borderRadius: side * 0.055 }}
    >
      <span
        className="naming-seal-text"
        aria-hidden="true"
        style={{
          ...namingKai(16, { color: 'var(--vermilion)' }),
          fontSize: `${side * 0.36}px`,
          lineHeight: 1.03 /* the seal's text fills its drawn box */,
        }}
      >
        之 半
        <br />印 墨
      </span>
    </div>
  );
}

/** A compact pill-shaped choice; a tap calls back whatever the new state. */
export function NameChoice({
  label,
  selected,
  onSelect,
  dark = false,
  testId,
}: {
  label: ReactNode;
  selected: boolean;
  onSelect: (() => void) | null;
  dark?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`name-choice${dark ? ' dark' : ''}${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      disabled={onSelect === null}
      data-testid={testId}
      onClick={() => onSelect?.()}
    >
      {label}
    </button>
  );
}
