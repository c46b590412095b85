// The native 3D table of one method on the page: its progress while it loads, then the native surface.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { ErrorOutlineIcon } from './ritual_icons';
import { RitualNativeViewport, type RitualSize } from './ritual_native_viewport';
import { Ritual3dSceneState, type Ritual3dSceneProps } from './ritual_3d_scene_state';
import './ritual_3d_scene.css';

/** The 3D table of one method: progress while it loads, then the native surface. */
export function Ritual3dScene(props: Ritual3dSceneProps) {
  const controller = useAppController();
  const [, setVersion] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // One state per mounted scene, made and disposed by the effect (the panel keys a retry to a new scene), so
  // a mount that React runs twice in development leaves no second renderer behind.
  const [scene, setScene] = useState<Ritual3dSceneState | null>(null);
  useEffect(() => {
    const made = new Ritual3dSceneState(latest.current, () => setVersion((v) => v + 1));
    setScene(made);
    return () => made.dispose();
  }, []);
  if (scene) scene.props = props;

  const [size, setSize] = useState<RitualSize | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((previous) =>
        previous && previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  if (scene && size && size.width > 0 && size.height > 0) {
    scene.aspect = size.width / size.height;
    scene.viewportHeight = size.height;
  }
  if (scene) scene.textScale = textScaleOf(box.current);

  let content;
  if (scene?.failure) {
    content = (
      <div className="ritual-scene-failure" aria-hidden="true">
        <ErrorOutlineIcon />
      </div>
    );
  } else if (scene?.ready && scene.viewer) {
    content = (
      <RitualNativeViewport
        viewer={scene.viewer}
        configure={scene.configureViewport}
        identity={scene.textScale}
        onReady={scene.surfaceReady}
        onError={scene.surfaceFailed}
        onConfigure={(chain) => (scene.viewportConfig = chain)}
      />
    );
  } else {
    const [received, total] = scene ? [scene.received, scene.total] : [0, 0];
    const value = total !== 0 ? received / total : null;
    const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    content = (
      <div className="ritual-scene-loading" data-testid="ritual-scene-loading">
        <span
          className={value === null ? 'ritual-scene-progress indeterminate' : 'ritual-scene-progress'}
          role="progressbar"
          aria-label={controller.t('loading')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={value === null ? undefined : Math.floor(value * 100)}
          style={value === null ? undefined : { ['--ritual-progress' as string]: `${value * 360}deg` }}
        />
        <span className="ritual-scene-loading-text">
          {value === null ? controller.t('loading') : `${controller.t('loading')} ${Math.floor(value * 100)}%`}
        </span>
        {value !== null && (
          <span className="ritual-scene-loading-bytes" data-testid="ritual-scene-bytes">
            {`${mib(received)} / ${mib(total)} MB`}
          </span>
        )}
      </div>
    );
  }
  return (
    <div ref={box} className="ritual-scene">
      {content}
    </div>
  );
}

/** The text scale factor: the root font size against the default 16 px. */
function textScaleOf(element: HTMLElement | null): number {
  const root = element?.ownerDocument.documentElement ?? document.documentElement;
  const size = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
