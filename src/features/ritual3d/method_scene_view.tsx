// The view of a method scene on the renderer (the compasses): one scene state per mounted view, given the owner's
// newest parameters at each rebuild; a spinner while it loads, the native surface once it is ready, an error icon
// after a failure. The owner gives the view a new key for another persona.
import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../design/progress';
import type { MethodSceneProps, MethodSceneState } from './method_scene_state';
import { ErrorOutlineIcon } from './ritual_icons';
import { RitualNativeViewport } from './ritual_native_viewport';
import './method_scene_view.css';

/**
 * Shows a method scene: `make` builds its state once per mounted view (with a function that rebuilds the view);
 * `prefix` names the view's classes and test ids ("liuren" gives "liuren-scene", "liuren-scene-failure" ...).
 */
export function MethodSceneView<P extends MethodSceneProps>({
  props,
  make,
  prefix,
}: {
  props: P;
  make: (props: P, refresh: () => void) => MethodSceneState<P>;
  prefix: string;
}) {
  const [, setVersion] = useState(0);
  const latest = useRef(props);
  const [scene, setScene] = useState<MethodSceneState<P> | null>(null);
  // One state per mounted scene, made and disposed by the effect, so that a doubled development mount leaves no
  // second renderer behind.
  useEffect(() => {
    const made = make(latest.current, () => setVersion((v) => v + 1));
    setScene(made);
    return () => made.dispose();
    // Made once per mounted view: the owner keys the view anew for what needs a new scene.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const previous = latest.current;
    latest.current = props;
    if (scene && previous !== props) scene.update(scene.props, props);
  });
  const rect = props.compositionRect;
  const identity = rect ? `${rect.left},${rect.top},${rect.right},${rect.bottom}` : 'whole';

  let content;
  if (scene?.failure != null) {
    content = (
      <div
        className={`method-scene-status ${prefix}-scene-failure`}
        data-testid={`${prefix}-scene-failure`}
        aria-hidden="true"
      >
        <ErrorOutlineIcon />
      </div>
    );
  } else if (scene?.ready && scene.renderer) {
    content = (
      <RitualNativeViewport
        viewer={scene.renderer.surface}
        configure={scene.configureViewport}
        identity={identity}
        onReady={scene.surfaceReady}
        onError={scene.failed}
        onConfigure={(chain) => (scene.configuring = chain)}
      />
    );
  } else {
    content = (
      <div className={`method-scene-status ${prefix}-scene-loading`} data-testid={`${prefix}-scene-loading`}>
        <Spinner />
      </div>
    );
  }
  return (
    <div className={`method-scene ${prefix}-scene`} data-testid={`${prefix}-scene`} data-ready={scene?.ready === true}>
      {content}
    </div>
  );
}
