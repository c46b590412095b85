// The qimen compass on the renderer: a spinner while it loads, the native surface once it is ready, an error
// icon after a failure. Loaded as a chunk of its own with the renderer's binding, when a compass is first shown.
import { platformFiles } from '../../core/platform/files';
import { decodePlateImage, loadAppAsset } from '../ritual3d/method_scene_platform';
import { MethodSceneView } from '../ritual3d/method_scene_view';
import { FilamentMethodScene } from '../ritual3d/method_scene_viewer';
import { RitualResources } from '../ritual3d/ritual_resources';
import { QimenPlateTextures } from './qimen_plate_texture';
import { type Qimen3dSceneDeps, type Qimen3dSceneProps, Qimen3dSceneState } from './qimen_3d_scene_state';

const PLATFORM: Qimen3dSceneDeps = {
  resources: () => RitualResources.instance(),
  loadAsset: loadAppAsset,
  get files() {
    return platformFiles();
  },
  decode: decodePlateImage,
  createRenderer: () => FilamentMethodScene.create(),
  painter: (atlas, dial) => new QimenPlateTextures(atlas, dial),
  debug: (line) => console.debug(line),
};

/** The qimen compass scene; its owner gives it a new key for another persona. */
export function Qimen3dScene(props: Qimen3dSceneProps & { deps?: Qimen3dSceneDeps }) {
  return (
    <MethodSceneView
      props={props}
      prefix="qimen"
      make={(initial, refresh) => new Qimen3dSceneState(initial, initial.deps ?? PLATFORM, refresh)}
    />
  );
}
