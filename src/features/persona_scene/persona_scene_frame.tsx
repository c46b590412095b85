import type { ReactNode } from 'react';
import { useBoxSize } from '../../design/use_box_size';
import './persona_scene_frame.css';

/** Each persona's zoom of its scene, and the band of the frame (top and bottom, fractions of its height) that must stay inside it. */
const SCENES: Record<string, { zoom: number; top: number; bottom: number }> = {
  xuanhe: { zoom: 1.0, top: 0.04, bottom: 0.96 },
  suyun: { zoom: 1.0, top: 0.04, bottom: 0.92 },
  tingsong: { zoom: 1.0, top: 0.19, bottom: 0.87 },
  elias: { zoom: 1.1, top: 0.1, bottom: 0.9 },
  celeste: { zoom: 1.23, top: 0.17, bottom: 0.89 },
  kavya: { zoom: 1.04, top: 0.085, bottom: 0.91 },
};

/**
 * The zoom of a persona's scene, at least 1: the persona's own factor, kept below the largest zoom about the
 * frame's middle that leaves its band 0.015 of the frame inside both edges.
 */
export function sceneScaleFor(personaId: string): number {
  const scene = Object.hasOwn(SCENES, personaId) ? SCENES[personaId]! : null;
  const factor = scene?.zoom ?? 1;
  const limit = scene ? Math.min(0.485 / (0.5 - scene.top), 0.485 / (scene.bottom - 0.5)) : 1;
  return Math.min(Math.max(factor, 1), Math.max(1, limit));
}

/** The height of the 9:16 frame in a box, and whether the box is taller by more than half a pixel. */
export function sceneFrameLayout(width: number, height: number): { frame: number; backdrop: boolean } {
  const frame = Math.min(height, (width * 16) / 9);
  return { frame, backdrop: height > frame + 0.5 };
}

/**
 * The stage's content in a 9:16 frame at the top of the box, zoomed by the persona's scale; a box taller than
 * the frame is filled below with a blurred copy of the backdrop.
 */
export function PersonaSceneFrame({
  personaId,
  backdrop,
  children,
}: {
  personaId: string;
  backdrop: ReactNode;
  children: ReactNode;
}) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const layout = size === null ? null : sceneFrameLayout(size.width, size.height);
  const scale = sceneScaleFor(personaId);
  return (
    <div ref={box} className="persona-scene" data-testid="persona-scene-frame">
      {layout?.backdrop ? (
        <div className="persona-scene-backdrop" aria-hidden="true" data-testid="persona-scene-backdrop">
          {backdrop}
        </div>
      ) : null}
      <div className="persona-scene-frame" style={layout ? { height: layout.frame } : undefined}>
        <div className="persona-scene-content" style={scale === 1 ? undefined : { transform: `scale(${scale})` }}>
          {children}
        </div>
      </div>
    </div>
  );
}
