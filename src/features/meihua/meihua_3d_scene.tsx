/**
 * The meihua board on the page: the 3D scene behind the heads-up column. It shows a spinner while it
 * starts, the native surface once ready, and an error icon after a failure. Loaded on first use with the
 * renderer it needs.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platformFiles } from '../../core/platform/files';
import { Palette } from '../../design/palette';
import { Spinner } from '../../design/progress';
import { ErrorOutlineIcon } from '../ritual3d/ritual_icons';
import { RitualNativeViewport } from '../ritual3d/ritual_native_viewport';
import { RitualResources, ritualResourceHost } from '../ritual3d/ritual_resources';
import { flipRows } from '../ziwei/ziwei_plate_texture';
import { FilamentMeihuaBoard } from './meihua_board_renderer';
import { Meihua3dSceneState, type MeihuaSceneHost, type MeihuaSceneParams } from './meihua_3d_scene_state';
import { MeihuaPlateTextures, PlateImage } from './meihua_plate_texture';
import './meihua_3d_scene.css';

/** The platform of the board in the app: the shared resources, app assets, app files and the renderer. */
function appHost(refresh: () => void, attached: () => boolean): MeihuaSceneHost {
  const files = platformFiles();
  return {
    resources: () => RitualResources.instance(),
    asset: async (path) => (await ritualResourceHost()).loadAsset(path),
    files,
    nativePath: (path) => `/${path}`,
    decode: async (bytes, { flipped = false } = {}) => {
      const image = await PlateImage.decode(bytes);
      return flipped ? flipRows(image) : image;
    },
    painter: (atlas, dial) => new MeihuaPlateTextures(atlas as PlateImage, dial),
    renderer: () => FilamentMeihuaBoard.create(),
    attached,
    refresh,
    log: (line) => console.debug(line),
  };
}

/** The composition rectangle as the viewport's identity: a value, so an equal rectangle is no change. */
const rectKey = ({ left, top, right, bottom }: MeihuaSceneParams['compositionRect']) =>
  `${left},${top},${right},${bottom}`;

/** The board: a new view (a new key) for every persona and every retry. */
export default function Meihua3dScene(props: MeihuaSceneParams) {
  const [, setVersion] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  const [scene, setScene] = useState<Meihua3dSceneState | null>(null);
  const renderer = useRef<FilamentMeihuaBoard | null>(null);
  useEffect(() => {
    let mounted = true;
    const host = appHost(
      () => setVersion((v) => v + 1),
      () => mounted,
    );
    const made = new Meihua3dSceneState(latest.current, {
      ...host,
      renderer: async () => {
        const board = await FilamentMeihuaBoard.create();
        renderer.current = board;
        return board;
      },
    });
    setScene(made);
    return () => {
      mounted = false;
      void made.dispose();
    };
  }, []);
  // Every new set of parameters is one more pose pass, run beside React, merged while one is running.
  useLayoutEffect(() => {
    if (scene && scene.params !== props) scene.update(props);
  });

  let content;
  if (scene?.failure) {
    content = (
      <div
        className="meihua-scene-failure"
        data-testid="meihua-scene-failure"
        aria-hidden="true"
        style={{ color: Palette.heavenRing }}
      >
        <ErrorOutlineIcon />
      </div>
    );
  } else if (scene?.ready && renderer.current) {
    const onReady = () => {
      if (!scene.disposed) latest.current.onReady();
    };
    content = (
      <RitualNativeViewport
        viewer={renderer.current.viewer}
        configure={scene.configureViewport}
        identity={rectKey(props.compositionRect)}
        onReady={onReady}
        onError={(error) => scene.failed(error)}
        onConfigure={(chain) => (scene.configuring = chain)}
      />
    );
  } else {
    content = (
      <div className="meihua-scene-loading" data-testid="meihua-scene-loading">
        <Spinner />
      </div>
    );
  }
  return <div className="meihua-scene-box">{content}</div>;
}
