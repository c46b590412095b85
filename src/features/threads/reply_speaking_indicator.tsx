/*
 * Shows a moving wave of bars on a small canvas while a reply is active. An effect sizes the
 * canvas for the screen's pixel density, then paints one still frame or starts a frame loop that
 * passes the painter a phase from 0 to 1. The painter keeps no state between calls, and the
 * effect's cleanup stops the loop.
 */
import { useEffect, useRef } from 'react';
import { Palette } from '../../design/palette';

const WIDTH = 30;
const HEIGHT = 12;
const PERIOD_MS = 1100;
const BARS = 7;
const BAR_WIDTH = 2.5;

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Paints the wave of seven bars for the motion value `v` (0 to 1). */
export function paintSpeakingWave(context: CanvasRenderingContext2D, v: number, width = WIDTH, height = HEIGHT): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = Palette.jade;
  // With the defaults the step is 12.5 / 6 + 2.5, about 4.58, so the last bar starts at 27.5 and
  // ends exactly at 30.
  const step = (width - BARS * BAR_WIDTH) / (BARS - 1) + BAR_WIDTH;
  for (let i = 0; i < BARS; i += 1) {
    // A phase of 0 and of 1 give the same wave, so the loop restarts without a jump.
    const wave = (Math.sin(2 * Math.PI * v + 0.9 * i) + 1) / 2;
    // The middle bar runs from 5.7 to the full 12, the outer ones only to about 8.2.
    const h = (height - 3) * (1 - 0.14 * Math.abs(i - 3)) * (0.3 + 0.7 * wave) + 3;
    context.beginPath();
    context.roundRect(i * step, (height - h) / 2, BAR_WIDTH, h, BAR_WIDTH / 2);
    context.fill();
  }
}

/** The small wave beside a reply that is being read aloud; an empty box of the same size otherwise. */
export function ReplySpeakingIndicator({ active, label, testId }: { active: boolean; label: string; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!active || !element || !context) return;
    const scale = window.devicePixelRatio || 1;
    element.width = WIDTH * scale;
    element.height = HEIGHT * scale;
    // Must follow the sizing, because setting a canvas's width or height resets its transform.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    if (reducedMotion()) {
      paintSpeakingWave(context, 0);
      return;
    }
    const started = performance.now();
    let frame = 0;
    const tick = (time: number) => {
      paintSpeakingWave(context, ((time - started) % PERIOD_MS) / PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is replaced on each tick, so this cancels the pending request.
    return () => cancelAnimationFrame(frame);
  }, [active]);

  return (
    <span className="reply-speaking-indicator" data-testid={testId} data-active={active ? 'true' : 'false'}>
      {active ? (
        <canvas
          ref={canvas}
          data-testid="chat-speaking-wave"
          role="img"
          aria-label={label}
          style={{ width: WIDTH, height: HEIGHT }}
        />
      ) : null}
    </span>
  );
}
