// How a method board's pieces take the light. A board whose model carries its shadows baked (nodes named
// "...-shadow": the compasses' and the ziwei board's on the tabletop, each meihua piece's under the piece, which
// the scene moves with it) casts none into the renderer's shadow map: the map's pass with its reading by every
// pixel of the table cost a phone a quarter of each frame. On any other board every piece casts the warm sun's
// shadow, and the tabletop and the board's floors (what the pieces stand on) receive it: the pieces on a floor
// lie flat and close together, so their shadows on one another would be a pixel wide on a phone, while reading
// the shadow map costs every pixel of every piece. The floors are drawn after the pieces on them and the tabletop
// after everything, so that what the pieces cover of them is not shaded at all.
import type * as F from 'filament';

/** The draw order of the floors, and of the tabletop: after the pieces (the renderer's last two priorities). */
const FLOOR_PRIORITY = 6;
const TABLE_PRIORITY = 7;

/** Which of a board's nodes take the shadows, and which are drawn last. */
export interface BoardShadows {
  /** The tabletop's node. */
  readonly table: string;
  /**
   * The nodes the pieces stand on, drawn after them and, under a shadow map, showing the pieces' shadows; every
   * node shows them when absent.
   */
  readonly floors?: readonly string[];
}

/** Whether a node is a baked shadow. */
export const isBakedShadow = (name: string) => name.endsWith('-shadow');

/** Sets which nodes cast and receive shadows and their draw order; whether the warm sun casts into a shadow map. */
export function shadeMethodBoard(engine: F.Engine, asset: F.gltfio$FilamentAsset, shadows: BoardShadows): boolean {
  const renderables = engine.getRenderableManager();
  const entities = asset.getRenderableEntities();
  const baked = entities.some((entity) => isBakedShadow(asset.getName(entity)));
  for (const entity of entities) {
    const name = asset.getName(entity);
    const instance = renderables.getInstance(entity);
    const floor = shadows.floors?.includes(name) ?? false;
    renderables.setCastShadows(instance, !baked);
    renderables.setReceiveShadows(instance, !baked && (name === shadows.table || (shadows.floors ? floor : true)));
    if (name === shadows.table) renderables.setPriority(instance, TABLE_PRIORITY);
    else if (floor) renderables.setPriority(instance, FLOOR_PRIORITY);
    instance.delete();
  }
  return !baked;
}
