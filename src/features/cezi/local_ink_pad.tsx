/*
 * Shows a square canvas for handwriting and passes its pointer events to the pad object, which
 * owns the strokes; the component itself keeps only the side length. Measuring the box sets that
 * side and tells the pad its size. Each render then ends with a repaint from the pad's ink.
 * Language, enabled state, attachment and app lifecycle are forwarded by effects.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { paintInk } from './ink_painter';
import type { LocalInkPadState } from './ink_pad_state';
import './local_ink_pad.css';

interface LocalInkPadProps {
  pad: LocalInkPadState;
  language: string;
  enabled: boolean;
  onCandidates: (candidates: string[]) => void;
  label: string;
}

/**
 * The writing pad: the largest square that fits, drawn on a canvas at the screen's pixel ratio. It
 * takes every pointer that lands on it, so nothing scrolls under a stroke.
 */
export function LocalInkPad({ pad, language, enabled, onCandidates, label }: LocalInkPadProps) {
  useNotifier(pad);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);

  // Set on every render, so the pad holds the callback of the latest render.
  pad.onCandidates = onCandidates;
  useEffect(() => pad.setLanguage(language), [pad, language]);
  useEffect(() => pad.setEnabled(enabled), [pad, enabled]);
  useEffect(() => {
    pad.attach();
    return () => pad.detach();
  }, [pad]);
  useAppLifecycle((state) => pad.lifecycleChanged(state === 'resumed'));

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // A box without a height falls back to its width: 300 wide and 0 high gives 300, not 0.
      const size = Math.floor(Math.min(element.clientWidth, element.clientHeight || element.clientWidth));
      setSide(size);
      pad.layout(size, size);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [pad]);

  // Has no dependency list on purpose: the ink changes inside the pad, where React can't compare
  // it, so every render repaints.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || side === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size wipes its pixels and context state, hence only on a change. A side
    // of 301 at ratio 1.5 gives 452 pixels.
    if (element.width !== Math.round(side * ratio)) {
      element.width = Math.round(side * ratio);
      element.height = Math.round(side * ratio);
    }
    // Replaces the transform instead of multiplying it, so repeated paints don't add up; drawing
    // stays in CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintInk(context, side, side, pad.ink);
  });

  const local = (event: PointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return [event.clientX - rect.left, event.clientY - rect.top] as const;
  };

  return (
    <div className="ink-pad-box" ref={box}>
      <canvas
        ref={canvas}
        className="ink-pad"
        data-testid="local-ink-pad"
        role="img"
        aria-label={label}
        style={{ width: side, height: side }}
        onPointerDown={(event) => {
          const [x, y] = local(event);
          // Only a pointer the pad accepts is captured; its moves and release then arrive even
          // from outside the canvas.
          if (pad.pointerDown(event.pointerId, x, y)) event.currentTarget.setPointerCapture(event.pointerId);
          event.preventDefault();
        }}
        onPointerMove={(event) => {
          const [x, y] = local(event);
          pad.pointerMove(event.pointerId, x, y);
        }}
        onPointerUp={(event) => pad.pointerUp(event.pointerId)}
        onPointerCancel={(event) => pad.pointerUp(event.pointerId)}
      />
    </div>
  );
}
