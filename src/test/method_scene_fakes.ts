// Fakes of the method scenes' renderer and pictures, for the compass scenes' tests.
import type { MethodSceneRenderer } from '../features/ritual3d/method_scene_viewer';
import type { PlateImage } from '../features/ritual3d/plate_canvas';

/** A 2 × 2 picture whose rows are [1…] on top and [2…] below. */
export const twoRowPicture = (): PlateImage & { released: boolean } => {
  const image = {
    width: 2,
    height: 2,
    released: false,
    rgba: (): Uint8Array | null => new Uint8Array([1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2]),
    release: () => (image.released = true),
  };
  return image;
};

/** A renderer that records what the scene asks of it. */
export class RecordingRenderer implements MethodSceneRenderer {
  readonly surface = {} as MethodSceneRenderer['surface'];
  readonly uploads: { key: string; node: string; first: number }[] = [];
  readonly transforms: { node: string; matrix: number[] }[] = [];
  readonly uv: number[][] = [];
  readonly camera: number[][] = [];
  readonly projections: number[][] = [];
  disposed = false;
  constructor(private readonly names: string[]) {}
  async loadModel() {}
  nodeNames() {
    return this.names;
  }
  async light() {}
  setTransform(node: string, matrix: ArrayLike<number>) {
    this.transforms.push({ node, matrix: Array.from(matrix) });
  }
  async upload(key: string, node: string, rgba: Uint8Array) {
    this.uploads.push({ key, node, first: rgba[0]! });
  }
  setUvMatrix(_node: string, columns: readonly number[]) {
    this.uv.push([...columns]);
  }
  setCameraModel(matrix: ArrayLike<number>) {
    this.camera.push(Array.from(matrix));
  }
  setProjection(matrix: ArrayLike<number>) {
    this.projections.push(Array.from(matrix));
  }
  dispose() {
    this.disposed = true;
  }
}
