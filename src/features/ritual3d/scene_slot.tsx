import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { usePagePlace } from '../../core/view_context';
import './scene_slot.css';

/**
 * The 3D views embedded in pages, in the order they came into sight: only the newest one still in sight draws
 * live. The others show the still picture they had when they stopped, and hold no viewer of the renderer.
 */
export class SceneSlots extends ChangeNotifier {
  private shown: symbol[] = [];

  get front(): symbol | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** The slot came into sight, or asks to draw live again: it becomes the front one. */
  show(slot: symbol): void {
    if (this.front === slot) return;
    this.shown = [...this.shown.filter((other) => other !== slot), slot];
    this.notifyListeners();
  }

  /** The slot went out of sight (scrolled away, covered by a page, gone). */
  hide(slot: symbol): void {
    if (!this.shown.includes(slot)) return;
    this.shown = this.shown.filter((other) => other !== slot);
    this.notifyListeners();
  }
}

export const sceneSlots = new SceneSlots();

/** The picture the renderer's canvas in the box shows now (it keeps its drawing buffer), or null. */
function still(box: HTMLElement | null): string | null {
  const canvas = box?.querySelector('canvas');
  if (!canvas || canvas.width <= 1) return null;
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

/**
 * A box for an embedded 3D scene: the scene itself while the box is in sight on the current page and the newest
 * such box, else the scene's last picture, which a tap makes live again.
 */
export function SceneSlot({
  children,
  label,
  testId,
  slots = sceneSlots,
}: {
  children: ReactNode;
  /** What the still picture shows, for its button's accessible name. */
  label: string;
  testId: string;
  slots?: SceneSlots;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [slot] = useState(() => Symbol('scene'));
  const [inSight, setInSight] = useState(false);
  const [picture, setPicture] = useState<string | null>(null);
  const routeVisible = usePagePlace()?.visible ?? true;
  const subscribe = (changed: () => void) => {
    slots.addListener(changed);
    return () => slots.removeListener(changed);
  };
  const live = useSyncExternalStore(
    subscribe,
    () => slots.front === slot,
    () => false,
  );

  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver !== 'function') {
      setInSight(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setInSight(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The picture is taken as the front moves on, before the next live scene takes the renderer's canvas.
  useEffect(() => {
    const keep = () => {
      if (slots.front !== slot) {
        const taken = still(box.current);
        if (taken !== null) setPicture(taken);
      }
    };
    slots.addListener(keep);
    return () => slots.removeListener(keep);
  }, [slots, slot]);

  useEffect(() => {
    if (inSight && routeVisible) slots.show(slot);
    else slots.hide(slot);
  }, [slots, slot, inSight, routeVisible]);
  useEffect(() => () => slots.hide(slot), [slots, slot]);

  return (
    <div ref={box} className="scene-slot" data-testid={testId} data-live={live}>
      {live ? (
        children
      ) : (
        <button
          type="button"
          className="scene-slot-still"
          data-testid={`${testId}-still`}
          aria-label={label}
          onClick={() => slots.show(slot)}
        >
          {picture !== null ? (
            <img src={picture} alt="" />
          ) : (
            // Never drawn yet: the name of the view under a play mark, which the tap starts.
            <span className="scene-slot-first" aria-hidden="true">
              <svg viewBox="0 0 24 24" width="40" height="40">
                <circle cx="12" cy="12" r="11" fill="none" stroke="currentColor" strokeWidth="1.5" />
                <path d="M10 8l6 4-6 4z" fill="currentColor" />
              </svg>
              <span>{label}</span>
            </span>
          )}
        </button>
      )}
    </div>
  );
}
