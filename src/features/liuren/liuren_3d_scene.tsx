// The liuren compass on the renderer: a spinner while it loads, the native surface once it is ready, an error
// icon after a failure. Loaded as a chunk of its own with the renderer's binding, when a compass is first shown;
// the ritual page, the chart view and the replay show it alike.
import { platformFiles } from '../../core/platform/files';
import { decodePlateImage, loadAppAsset } from '../ritual3d/method_scene_platform';
import { MethodSceneView } from '../ritual3d/method_scene_view';
import { FilamentMethodScene } from '../ritual3d/method_scene_viewer';
import { RitualResources } from '../ritual3d/ritual_resources';
import { type Liuren3dSceneDeps, type Liuren3dSceneProps, Liuren3dSceneState } from './liuren_3d_scene_state';
import { LiurenPlateTextures } from './liuren_plate_texture';

const PLATFORM: Liuren3dSceneDeps = {
  resources: () => RitualResources.instance(),
  loadAsset: loadAppAsset,
  get files() {
    return platformFiles();
  },
  decode: decodePlateImage,
  createRenderer: () => FilamentMethodScene.create(),
  painter: (atlas, dial, personaId) => new LiurenPlateTextures(atlas, dial, personaId),
  debug: (line) => console.debug(line),
};

/** The liuren compass scene; its owner gives it a new key for another persona. */
export function Liuren3dScene(props: Liuren3dSceneProps & { deps?: Liuren3dSceneDeps }) {
  return (
    <MethodSceneView
      props={props}
      prefix="liuren"
      make={(initial, refresh) => new Liuren3dSceneState(initial, initial.deps ?? PLATFORM, refresh)}
    />
  );
}
