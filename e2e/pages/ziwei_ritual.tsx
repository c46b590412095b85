// The ziwei ritual of the end-to-end tests (not a page of the app): the routed app in a memory router opened at
// the "at" query parameter, with a stand-in board that is ready at once and shows the stage values it gets, in
// place of the 3D board. `window.ziweiHarness.path()` is the routed app's current path.
import { useEffect } from 'react';
import { provideZiweiBoard, type ZiweiSceneProps } from '../../src/features/ziwei/ziwei_scene';
import { mountRoutedApp } from './routed_harness';

declare global {
  interface Window {
    ziweiHarness?: { path(): string };
  }
}

/** A board that is ready as soon as it is shown and writes what it gets into its attributes. */
function TestBoard(props: ZiweiSceneProps) {
  const { onReady, composition: rect } = props;
  useEffect(() => onReady(), [onReady]);
  return (
    <div
      data-testid="ziwei-test-board"
      data-phase={props.phase}
      data-values={[
        props.monthProgress,
        props.hourProgress,
        props.ziweiProgress,
        props.starsProgress,
        props.huaProgress,
        props.sealProgress,
      ]
        .map((value) => value.toFixed(2))
        .join(' ')}
      data-dial={props.dial === null ? 'none' : String(props.dial['soul'])}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
        border: '1px dashed var(--pale-gold)',
        borderRadius: 12,
      }}
    />
  );
}

void mountRoutedApp(() => provideZiweiBoard(TestBoard)).then((harness) => (window.ziweiHarness = harness));
