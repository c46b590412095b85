/*
 * Checks the table rules that need no renderer: the model, view and zoom chosen for a method, and
 * how a raw result is read into coin faces, a glyph or rune positions. Valid faces and glyphs must
 * come back unchanged, while bad input must throw a FormatError with its exact message. The rune
 * order cases feed the output of ritualRuneIndices into ritualRuneOrder, the same chain the scene
 * runs when it binds a draw.
 */
import { FormatError } from '../../core/errors';
import { RitualCards } from './ritual_poses';
import {
  ritualCameraZoom,
  ritualCoinFaces,
  ritualModel,
  ritualRuneIndices,
  ritualRuneOrder,
  ritualStickGlyph,
  ritualTableView,
  RUNE_ORDER,
} from './ritual_3d_scene_helpers';

describe('table scene set-up rules', () => {
  it.each([
    ['liuyao', 'coins', 'coins'],
    ['erqian', 'coins', 'coins-erqian'],
    ['cezi', 'sticks', 'sticks'],
    ['tarot', 'cards', 'cards'],
    ['lenormand', 'cards', 'cards'],
    ['dayan', 'dayan', 'dayan'],
    ['runes', 'runes', 'runes'],
  ])('%s uses the model %s and the table view %s', (method, model, view) => {
    expect(ritualModel(method)).toBe(model);
    expect(ritualTableView(method)).toBe(view);
  });

  it('pulls the camera back on narrow screens', () => {
    // 1 / 0.4 gives 2.5, above the coin floor of 1.35; at aspect 1.0 the quotient is only 1, so
    // the floor wins.
    expect(ritualCameraZoom('coins', 0.4, null)).toBeCloseTo(2.5);
    expect(ritualCameraZoom('coins', 1.0, null)).toBe(1.35);
    expect(ritualCameraZoom('dayan', 1.0, null)).toBe(1.0);
    const lenormand = new RitualCards(
      'lenormand',
      Array.from({ length: 36 }, (_v, i) => ({ number: i + 1 })),
      '',
    );
    expect(ritualCameraZoom('cards', 0.5, lenormand)).toBeCloseTo(1.65 * 2.2);
  });
});

describe('binding results', () => {
  it.each([
    [['B', 'Z', 'Z'], 3, true],
    [['Z', 'Z'], 2, true],
    [['B', 'Z'], 3, false],
    [['B', 'Z', 'X'], 3, false],
    ['BZZ', 3, false],
  ])('coin faces %j of %i coins bind: %s', (faces, count, valid) => {
    const bind = () => ritualCoinFaces(faces, count);
    if (valid) expect(bind()).toEqual(faces);
    else expect(bind).toThrow(new FormatError('Invalid coin result'));
  });

  // The second glyph is two UTF-16 units but one code point, so it proves that the length is
  // counted in code points.
  it.each([
    ['木', true],
    ['𠀋', true],
    ['木林', false],
    ['', false],
    [7, false],
  ])('the stick glyph %j binds: %s', (glyph, valid) => {
    const bind = () => ritualStickGlyph({ char: { glyph } });
    if (valid) expect(bind()).toBe(glyph);
    else expect(bind).toThrow(new FormatError('Invalid selected stick'));
  });

  it.each([
    [['fehu', 'uruz'], 'two runes'],
    [['fehu', 'wyrd', 'uruz'], 'a code outside the 24'],
    [['fehu', 'fehu', 'uruz'], 'the same rune twice'],
  ])('refuses drawn runes %j (%s)', (codes) => {
    expect(() => ritualRuneIndices(codes.map((code) => ({ code })))).toThrow(new FormatError('Invalid drawn runes'));
  });

  it('gives the drawn runes the draw slots and the others the free slots in rune order', () => {
    const nodes = RUNE_ORDER.length + 1;
    const one = ritualRuneOrder(nodes, ritualRuneIndices([{ code: 'ansuz' }]));
    expect(one[0]).toBe(0);
    expect(one[4]).toBe(1); // ansuz plays the first draw
    const others = one.filter((_node, i) => i !== 0 && i !== 4);
    expect(others).toEqual(Array.from({ length: 23 }, (_v, k) => k + 2)); // free slots 1..23
    // The codes sit at 23, 0 and 10 in the rune order, so entries 24, 1 and 11 take draw slots 0,
    // 1 and 3, each plus one.
    const three = ritualRuneOrder(nodes, ritualRuneIndices([{ code: 'othala' }, { code: 'fehu' }, { code: 'isa' }]));
    expect([three[24], three[1], three[11]]).toEqual([1, 2, 4]);
    const rest = three.filter((_node, i) => ![0, 24, 1, 11].includes(i));
    expect(rest).toEqual([3, ...Array.from({ length: 20 }, (_v, k) => k + 5)]); // free slots 2 and 4..23
  });
});
