// The node tree of a binary glTF model, read from its JSON chunk: which named nodes lie under each named node.
// The renderer's web build names a model's entities but does not tell their parents.
import { FormatError } from '../../core/errors';
import { decodeTableJson, isJsonMap } from '../../core/json';

/** Each named node's name with the names of every named node under it (itself first). */
export function glbNodeTree(glb: Uint8Array): Map<string, string[]> {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  if (glb.length < 20 || view.getUint32(0, true) !== 0x46546c67 || view.getUint32(16, true) !== 0x4e4f534a) {
    throw new FormatError('A model is not a binary glTF file');
  }
  const length = view.getUint32(12, true);
  if (20 + length > glb.length) throw new FormatError('A model is not a binary glTF file');
  const json = decodeTableJson(new TextDecoder().decode(glb.subarray(20, 20 + length)));
  const nodes = isJsonMap(json) && Array.isArray(json['nodes']) ? json['nodes'] : [];
  const under = (index: number, seen: Set<number>): string[] => {
    const node = nodes[index];
    if (!isJsonMap(node) || seen.has(index)) return [];
    seen.add(index);
    const children = Array.isArray(node['children']) ? node['children'] : [];
    const names = children.flatMap((child) => (typeof child === 'number' ? under(child, seen) : []));
    return typeof node['name'] === 'string' ? [node['name'], ...names] : names;
  };
  const tree = new Map<string, string[]>();
  nodes.forEach((node, index) => {
    if (isJsonMap(node) && typeof node['name'] === 'string' && !tree.has(node['name']))
      tree.set(node['name'], under(index, new Set()));
  });
  return tree;
}

/** Whether a column-major 4x4 transform collapses what it places to a point (a piece put out of sight). */
export function collapses(matrix: ArrayLike<number>): boolean {
  for (const k of [0, 1, 2, 4, 5, 6, 8, 9, 10]) if (matrix[k] !== 0) return false;
  return true;
}
