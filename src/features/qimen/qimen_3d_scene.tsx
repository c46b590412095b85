// The qimen compass on the renderer: a spinner while it loads, the native surface once it is ready, an error
// icon after a failure. Loaded as a chunk of its own with the renderer's binding, when a compass is first shown.
import { useEffect, useRef, useState } from 'react';
import { assetUrl } from '../../core/platform/assets';
import { platformFiles } from '../../core/platform/files';
import { Spinner } from '../../design/progress';
import { FilamentMethodScene } from '../ritual3d/method_scene_viewer';
import { ErrorOutlineIcon } from '../ritual3d/ritual_icons';
import { RitualNativeViewport } from '../ritual3d/ritual_native_viewport';
import { RitualResources } from '../ritual3d/ritual_resources';
import { QimenPlateTextures } from './qimen_plate_texture';
import {
  type Qimen3dSceneDeps,
  type Qimen3dSceneProps,
  Qimen3dSceneState,
  type QimenDecodedImage,
} from './qimen_3d_scene_state';
import './qimen_3d_scene.css';

async function loadAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The first frame of an encoded image, as it is (straight alpha, no colour conversion). */
async function decode(bytes: Uint8Array): Promise<QimenDecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    rgba: () => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context || bitmap.width === 0) return null;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    release: () => bitmap.close(),
  };
}

const PLATFORM: Qimen3dSceneDeps = {
  resources: () => RitualResources.instance(),
  loadAsset,
  get files() {
    return platformFiles();
  },
  decode,
  createRenderer: () => FilamentMethodScene.create(),
  painter: (atlas, dial) => new QimenPlateTextures(atlas, dial),
  debug: (line) => console.debug(line),
};

/** The qimen compass scene; its owner gives it a new key for another persona. */
export function Qimen3dScene(props: Qimen3dSceneProps & { deps?: Qimen3dSceneDeps }) {
  const [, setVersion] = useState(0);
  const latest = useRef(props);
  const [scene, setScene] = useState<Qimen3dSceneState | null>(null);
  // One state per mounted scene, made and disposed by the effect, so that a doubled development mount leaves no
  // second renderer behind.
  useEffect(() => {
    const made = new Qimen3dSceneState(latest.current, latest.current.deps ?? PLATFORM, () => setVersion((v) => v + 1));
    setScene(made);
    return () => made.dispose();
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
      <div className="qimen-scene-failure" data-testid="qimen-scene-failure" aria-hidden="true">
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
      <div className="qimen-scene-loading" data-testid="qimen-scene-loading">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="qimen-scene" data-testid="qimen-scene" data-ready={scene?.ready === true}>
      {content}
    </div>
  );
}
