// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { faceShape, handShape, SelectionDiagram } from './selection_diagram';
import type { JsonMap } from '../../core/json';

/**
 * A height of 230 equals the drawing's own units, so the scale is 1. Each call returns its own
 * container, so earlier drawings do not mix into later queries.
 */
const draw = (method: string, selections: JsonMap) =>
  render(<SelectionDiagram method={method} selections={selections} width={115} height={230} />).container;
/** The face's proportions with the chin rounded as a drawing would show it. */
const shapeOf = (selections: JsonMap) => {
  // The chin is usually 0.7 times the half width, a product that can carry float noise, so it is
  // rounded to three decimals before comparing.
  const shape = faceShape(selections);
  return { ...shape, chin: Math.round(shape.chin * 1000) / 1000 };
};
const part = (root: Element, name: string) => [...root.querySelectorAll(`[data-part="${name}"]`)];

describe('SelectionDiagram', () => {
  it('draws the default face for no selections, with or without the face method', () => {
    expect(shapeOf({})).toEqual({
      halfWidth: 58,
      chin: 40.6,
      upper: 72,
      lower: 145,
      browLift: -4,
      eyeHeight: 5,
      mouthHalf: 24,
    });
    // An empty method name is not a hand method, so it must give the same face.
    for (const method of ['face', '']) {
      const root = draw(method, {});
      expect(root.querySelector('svg')).toHaveAttribute('data-kind', 'face');
      // The numbers follow from the shape: 65 is the half width 58 plus 7 at the temples, and 40.6
      // is the chin, 0.7 × 58.
      expect(part(root, 'outline')[0]!.getAttribute('d')).toBe(
        'M 0 9 C -58 9 -65 52 -58 102 C -58 160 -40.6 202 0 209 C 40.6 202 58 160 58 102 C 65 52 58 9 0 9 Z',
      );
      expect(part(root, 'zone').map((line) => line.getAttribute('y1'))).toEqual(['72', '145']);
      // The mouth hangs from the lower zone line at 145: its corners are at 145 + 27 = 172 and its
      // curve point at 145 + 34 = 179.
      expect(part(root, 'mouth')[0]!.getAttribute('d')).toBe('M -24 172 Q 0 179 24 172');
    }
    // 230 units fill the height, from 10 px below the middle of the top edge.
    expect(draw('face', {}).querySelector('g')).toHaveAttribute('transform', 'translate(57.5 10) scale(1)');
  });

  it.each<[JsonMap, Partial<ReturnType<typeof faceShape>>]>([
    [{ face_shape: 'wood' }, { halfWidth: 49, chin: 34.3 }],
    [{ face_shape: 'earth' }, { halfWidth: 68, chin: 47.6 }],
    [{ face_shape: 'metal' }, { halfWidth: 63, chin: 57 }],
    [{ face_shape: 'fire' }, { halfWidth: 58, chin: 30 }],
    [{ three_zones: 'upper_long' }, { upper: 86, lower: 145 }],
    [{ three_zones: 'middle_long' }, { upper: 62, lower: 158 }],
    [{ three_zones: 'lower_long' }, { upper: 72, lower: 131 }],
    [
      { brows: 'rising', eyes: 'round', mouth: 'small' },
      { browLift: -12, eyeHeight: 10, mouthHalf: 16 },
    ],
    [
      { brows: 'flat', eyes: 'narrow', mouth: 'wide' },
      { browLift: -4, eyeHeight: 5, mouthHalf: 30 },
    ],
  ])('shapes the face for %j', (selections, shape) => {
    // Compares just the fields a case names. Wood and earth derive the chin from the width, as in
    // 0.7 × 68 = 47.6, while metal and fire set their own; fire keeps the default width of 58.
    expect(shapeOf(selections)).toMatchObject(shape);
  });

  it.each<[string, JsonMap, [boolean, number, number]]>([
    ['an unknown hand as a right hand', { hand: 'unknown' }, [false, 0.93, 0.9]],
    ['a western air hand as a wide palm with long fingers', { hand_type: 'air' }, [false, 1.08, 1.06]],
    ['a fire hand as a narrow palm with short fingers', { hand_shape: 'fire', hand_type: 'air' }, [false, 0.93, 0.9]],
    ['a left wood hand mirrored, narrow with long fingers', { hand: 'left', hand_shape: 'wood' }, [true, 0.93, 1.06]],
  ])('draws %s', (_name, selections, [mirrored, palm, fingers]) => {
    // hand_shape wins over hand_type when both are given, which is why the fire case ignores 'air'
    // and gets the narrow palm.
    const shape = handShape(selections);
    expect([shape.mirrored, shape.palmScale, shape.fingers]).toEqual([mirrored, palm, fingers]);
    const hand = draw('palm', selections).querySelector('[data-part="hand"]')!;
    expect(hand).toHaveAttribute('transform', `scale(${mirrored ? -1 : 1} 1) scale(${palm} 1)`);
    // The index fingertip's height follows the finger factor.
    expect(part(hand, 'outline')[0]!.getAttribute('d')).toContain(`L -35 ${Math.round(39 * fingers * 1000) / 1000} `);
    // The principal lines are fixed, so their number does not depend on the selections.
    expect(part(hand, 'palm-line')).toHaveLength(4);
  });

  it('puts a gold disc on each named mount, inside the mirrored drawing, and skips unknown names and a non-list', () => {
    // 'constructor' exists on every plain object by inheritance, so it checks that the mount table
    // is searched by its own keys. The number 3 covers an entry that is not a string.
    const hand = draw('palm', { hand: 'left', mounts: ['jupiter', 'pluto', 'constructor', 'moon', 3] });
    const discs = part(hand, 'mount').map((disc) => [disc.getAttribute('cx'), disc.getAttribute('cy')]);
    expect(discs).toEqual([
      ['-25', '106'],
      ['25', '174'],
    ]);
    // The discs keep their unmirrored coordinates, such as -25 for jupiter; the group around them
    // does the mirroring. A disc outside that group would land on the wrong side of a left hand.
    expect(part(hand, 'mount')[0]!.closest('[data-part="hand"]')).toHaveAttribute(
      'transform',
      'scale(-1 1) scale(0.93 1)',
    );
    expect(part(draw('palm', { mounts: 'jupiter' }), 'mount')).toHaveLength(0);
  });

  it('draws again for a new selections map, not for the same map and method', () => {
    const selections: JsonMap = { face_shape: 'wood' };
    const { container, rerender } = render(
      <SelectionDiagram method="face" selections={selections} width={115} height={230} />,
    );
    const outline = () => container.querySelector('[data-part="outline"]')!.getAttribute('d');
    const wood = outline();
    // Changes the map in place, so its identity stays the same. The memo comparison looks at
    // identity, not content, and therefore keeps the wood outline.
    selections['face_shape'] = 'earth';
    rerender(<SelectionDiagram method="face" selections={selections} width={115} height={230} />);
    expect(outline()).toBe(wood);
    // The copy holds the same values but is a new object, which is what triggers the redraw.
    // Callers must replace the map, not edit it, for a change to show.
    rerender(<SelectionDiagram method="face" selections={{ ...selections }} width={115} height={230} />);
    expect(outline()).not.toBe(wood);
  });
});
