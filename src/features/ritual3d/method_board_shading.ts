// How a method board's pieces take the light: every piece casts the warm sun's shadow, and the tabletop and the
// board's floors (what the pieces stand on) receive it. The pieces on a floor lie flat and close together: their
// shadows on one another would be a pixel wide on a phone, while reading the shadow map costs every pixel of every
// piece. The tabletop is drawn after the pieces, so that what they cover of it is not shaded at all.
import type * as F from 'filament';

/** The draw order of the tabletop: after everything else (the renderer's last priority). */
const TABLE_PRIORITY = 7;

/** Which of a board's nodes take the shadows. */
export interface BoardShadows {
  /** The tabletop's node. */
  readonly table: string;
  /** The nodes the pieces stand on, which show the pieces' shadows; every node when absent. */
  readonly floors?: readonly string[];
}

export function shadeMethodBoard(engine: F.Engine, asset: F.gltfio$FilamentAsset, shadows: BoardShadows): void {
  const renderables = engine.getRenderableManager();
  for (const entity of asset.getRenderableEntities()) {
    const name = asset.getName(entity);
    const instance = renderables.getInstance(entity);
    renderables.setCastShadows(instance, true);
    renderables.setReceiveShadows(instance, name === shadows.table || (shadows.floors?.includes(name) ?? true));
    if (name === shadows.table) renderables.setPriority(instance, TABLE_PRIORITY);
    instance.delete();
  }
}
