/**
 * The ziwei board on the page: the 3D board of the twelve palaces behind the ritual's heads-up layer, drawn by the
 * shared renderer. It shows a spinner while it starts, the native surface once ready and an error symbol after a
 * failure. Loaded on first use with the renderer it needs.
 */
import { PlateBoardSurface, rectKey, usePlateBoard } from '../ritual3d/plate_board_surface';
import { Ziwei3dSceneState } from './ziwei_3d_scene_state';
import { PlateImage, ZiweiPlateTextures } from './ziwei_plate_texture';
import type { ZiweiSceneProps } from './ziwei_scene';

/** The board: a new view (a new key) for every persona and every retry. */
export default function Ziwei3dScene(props: ZiweiSceneProps) {
  const { scene, viewer, onReady } = usePlateBoard(
    props,
    { tableNode: 'ziwei-table', method: 'Ziwei', floors: ['ziwei-wood-base'] },
    (params, host) =>
      new Ziwei3dSceneState(params, {
        ...host,
        painter: (atlas, dial) => new ZiweiPlateTextures(atlas as PlateImage, dial),
      }),
  );
  return (
    <PlateBoardSurface
      scene={scene}
      viewer={viewer}
      identity={rectKey(props.composition)}
      onReady={onReady}
      testId="ziwei"
    />
  );
}
