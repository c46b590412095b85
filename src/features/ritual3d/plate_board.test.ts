import { glbOfJson } from '../../test/glb_fixtures';
import { FilamentPlateBoard } from './plate_board';
import { RitualViewer } from './ritual_viewer';

vi.mock('./ritual_viewer', () => ({ RitualViewer: { create: vi.fn() } }));

/** The model: a board with a token (no mesh of its own, a body and a face under it) and a trail rod. */
const NAMES = ['board', 'token', 'token-body', 'token-face', 'rod'];
const RENDERABLE = [2, 3, 4];
const GLB = glbOfJson({
  nodes: [
    { name: 'board', children: [1, 4] },
    { name: 'token', children: [2, 3] },
    { name: 'token-body' },
    { name: 'token-face' },
    { name: 'rod' },
  ],
});

/**
 * The renderer's web build as the board meets it: every call that gives entities gives new wrappers of them, so
 * only their ids tell two apart.
 */
function fakeViewer() {
  const inScene = new Set<number>();
  const wrap = (id: number) => ({ getId: () => id, delete: () => undefined });
  const id = (entity: unknown) => (entity as { getId(): number }).getId();
  const asset = {
    loadResources: (done: () => void) => done(),
    releaseSourceData: () => undefined,
    getEntities: () => NAMES.map((_, n) => wrap(n)),
    getRenderableEntities: () => RENDERABLE.map(wrap),
    getName: (entity: unknown) => NAMES[id(entity)],
  };
  const viewer = {
    onDemand: false,
    requestFrames: () => undefined,
    assetLoader: { createAsset: () => asset },
    scene: {
      addEntities: (entities: unknown[]) => entities.forEach((entity) => inScene.add(id(entity))),
      addEntity: (entity: unknown) => inScene.add(id(entity)),
      remove: (entity: unknown) => inScene.delete(id(entity)),
    },
    engine: { getTransformManager: () => ({ getInstance: () => ({}), setTransform: () => undefined }) },
  };
  const seen = () => NAMES.filter((_, n) => inScene.has(n) && RENDERABLE.includes(n));
  return { viewer, seen };
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const COLLAPSED = [...new Array<number>(15).fill(0), 1];

describe('the plate board renderer', () => {
  it('takes what a collapsing transform puts out of sight out of the scene, and puts it back when placed again', async () => {
    const { viewer, seen } = fakeViewer();
    vi.mocked(RitualViewer.create).mockResolvedValue(viewer as unknown as RitualViewer);
    const board = await FilamentPlateBoard.create('board', 'Test');
    await board.load(GLB);
    expect(seen()).toEqual(['token-body', 'token-face', 'rod']);

    board.transform('token', COLLAPSED);
    board.transform('rod', COLLAPSED);
    expect(seen()).toEqual([]);

    board.transform('token', IDENTITY);
    expect(seen()).toEqual(['token-body', 'token-face']);
    // A part under a piece still out of sight stays out when the part itself is placed.
    board.transform('rod', IDENTITY);
    board.transform('token', COLLAPSED);
    board.transform('token-face', IDENTITY);
    expect(seen()).toEqual(['rod']);
  });
});
