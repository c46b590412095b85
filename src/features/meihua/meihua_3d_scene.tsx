/**
 * The meihua board on the page: the 3D scene behind the heads-up column. It shows a spinner while it
 * starts, the native surface once ready, and an error icon after a failure. Loaded on first use with the
 * renderer it needs.
 */
import { PlateBoardSurface, rectKey, usePlateBoard } from '../ritual3d/plate_board_surface';
import { Meihua3dSceneState, type MeihuaSceneParams } from './meihua_3d_scene_state';
import { MeihuaPlateTextures, PlateImage } from './meihua_plate_texture';

/** The board: a new view (a new key) for every persona and every retry. */
export default function Meihua3dScene(props: MeihuaSceneParams) {
  const { scene, viewer, onReady } = usePlateBoard(
    props,
    { tableNode: 'meihua-table', method: 'Meihua' },
    (params, host) =>
      new Meihua3dSceneState(params, {
        ...host,
        painter: (atlas, dial) => new MeihuaPlateTextures(atlas as PlateImage, dial),
      }),
  );
  return (
    <PlateBoardSurface
      scene={scene}
      viewer={viewer}
      identity={rectKey(props.compositionRect)}
      onReady={onReady}
      testId="meihua"
    />
  );
}
