import { FormatError } from '../../core/errors';
import { glbOfJson as glb } from '../../test/glb_fixtures';
import { collapses, glbNodeTree } from './glb_nodes';

describe('the node tree of a model', () => {
  it('gives each named node itself and every named node under it, through unnamed ones', () => {
    const tree = glbNodeTree(
      glb({
        nodes: [
          { name: 'board', children: [1, 2] },
          { name: 'token', children: [3] },
          { children: [4] },
          { name: 'token-face' },
          { name: 'star' },
        ],
      }),
    );
    expect(Object.fromEntries(tree)).toEqual({
      board: ['board', 'token', 'token-face', 'star'],
      token: ['token', 'token-face'],
      'token-face': ['token-face'],
      star: ['star'],
    });
  });

  it('survives a node listed as its own descendant', () => {
    expect(
      glbNodeTree(
        glb({
          nodes: [
            { name: 'a', children: [1] },
            { name: 'b', children: [0] },
          ],
        }),
      ).get('a'),
    ).toEqual(['a', 'b']);
  });

  it.each([
    ['no header', new Uint8Array(8)],
    ['a chunk longer than the file', glb({ nodes: [] }).subarray(0, 24)],
  ])('refuses a file with %s', (_what, bytes) => {
    expect(() => glbNodeTree(bytes)).toThrow(FormatError);
  });
});

describe('a collapsing transform', () => {
  it.each([
    ['the hidden matrix', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], true],
    ['a moved but collapsed one', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 1], true],
    ['the identity', [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], false],
    ['a flat one', [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], false],
  ])('%s collapses: %s', (_what, matrix, collapsed) => {
    expect(collapses(matrix as number[])).toBe(collapsed);
  });
});
