import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { bearing, box, calculate, categoricalRooms, wrap } from './floorplan_geometry';

const plan = (rooms: JsonMap[] = [], extra: JsonMap = {}): JsonMap => ({
  outline: { bbox: [0, 0, 1, 1] },
  door: { bbox: [0.45, 0.9, 0.55, 1.0] },
  rooms,
  ...extra,
});
const room = (use: string, bbox: number[]) => ({ use, bbox });

describe('floor-plan geometry', () => {
  it.each([
    [360, 1],
    [-0.1, 1],
    [Number.NaN, 1],
    [180, 0.0624],
    [180, 16.01],
    [180, Number.POSITIVE_INFINITY],
  ])('refuses facing %d with aspect %d', (facing, aspect) => {
    expect(() => calculate(plan(), facing, aspect)).toThrow(new FormatError('Invalid floorplan direction'));
  });

  it('takes the extreme aspects', () => {
    expect(() => calculate(plan(), 180, 0.0625)).not.toThrow();
    expect(() => calculate(plan(), 180, 16)).not.toThrow();
  });

  it.each([[[0, 0, 1]], [[0, 0, 1.0001, 1]], [[0.5, 0, 0.5, 1]], [[0, 0.6, 1, 0.2]], [[0, 0, Number.NaN, 1]]])(
    'refuses the box %j',
    (value) => {
      expect(() => box(value)).toThrow(new FormatError('Invalid floorplan geometry'));
    },
  );

  it('takes a whole-picture box and types a non-number as a type error', () => {
    expect(box([0, 0, 1, 1])).toEqual([0, 0, 1, 1]);
    expect(() => box([0, 0, '1', 1])).toThrow(TypeError);
    expect(() => box('0 0 1 1')).toThrow(TypeError);
    expect(() => calculate(plan([room('study', [0, 0, 0.2, 1.5])]), 180, 1)).toThrow('Invalid floorplan geometry');
  });

  it('places the worked plan facing south', () => {
    const directions = calculate(
      plan([room('bedroom', [0, 0, 0.2, 0.2]), room('living', [0.4, 0.4, 0.6, 0.6])]),
      180,
      1,
    );
    expect(directions).toEqual({
      rotation_deg: 0,
      rooms: [
        { use: 'door', palace: 'S', bearing: 180 },
        { use: 'bedroom', palace: 'NW', bearing: 315 },
        { use: 'living', palace: 'C', bearing: null },
      ],
      north_check: null,
    });
    expect(categoricalRooms(directions)).toEqual([
      { palace: 'S', use: 'door' },
      { palace: 'NW', use: 'bedroom' },
      { palace: 'C', use: 'living' },
    ]);
  });

  it('turns the plan with the facing: the top becomes west', () => {
    const directions = calculate(plan([room('bedroom', [0, 0, 0.2, 0.2])]), 90, 1);
    expect(directions.rotation_deg).toBe(270);
    expect(directions.rooms[0]).toEqual({ use: 'door', palace: 'E', bearing: 90 });
    expect(directions.rooms[1]).toEqual({ use: 'bedroom', palace: 'SW', bearing: 225 });
  });

  it('gives the door the facing even in the middle cell, and refuses a door at the centre', () => {
    const near = plan([], { door: { bbox: [0.45, 0.5, 0.55, 0.6] } });
    expect(calculate(near, 123.45, 1).rooms[0]).toEqual({ use: 'door', palace: 'SE', bearing: 123.5 });
    const centred = plan([room('study', [0.4, 0.4, 0.6, 0.6])], { door: { bbox: [0.4, 0.4, 0.6, 0.6] } });
    expect(() => calculate(centred, 180, 1)).toThrow(new FormatError('Entrance at centre'));
  });

  it('measures with the aspect and takes the central cell with its borders', () => {
    // 0.25 widths right and 0.25 heights up, at twice as wide as high.
    const outline = { bbox: [0, 0, 1, 1] };
    const directions = calculate(
      { outline, door: { bbox: [0.45, 0.9, 0.55, 1] }, rooms: [room('study', [0.7, 0.2, 0.8, 0.3])] },
      180,
      2,
    );
    expect(directions.rooms[1]!.bearing).toBe(63.4);
    expect(bearing(0.5, 0.5, 0.75, 0.25, 2)).toBeCloseTo(63.435, 3);
    // |ex| = 1/6 exactly: still central.
    const edge = calculate(plan([room('study', [0.5, 0.4, 0.5 + 2 / 6, 0.6])]), 180, 1);
    expect(edge.rooms[1]!.palace).toBe('C');
  });

  it.each([
    [22.5, 'NE', 22.5],
    [337.5, 'N', 337.5],
    [359.96, 'N', 360],
  ])('puts a door facing %d into %s', (facing, palace, rounded) => {
    expect(calculate(plan(), facing, 1).rooms[0]).toEqual({ use: 'door', palace, bearing: rounded });
  });

  it.each([
    [100, 10, true],
    [300, 150, false],
    [120, 30, true],
  ])('checks a north arrow of %d against the implied 90', (arrow, diff, consistent) => {
    const check = calculate(plan([], { north_arrow_deg: arrow }), 90, 1).north_check;
    expect(check).toEqual({ plan_north_deg: arrow, compass_implied_deg: 90, diff_deg: diff, consistent });
  });

  it('has no north check without an arrow and no rooms but the door without rooms', () => {
    expect(calculate(plan([], { north_arrow_deg: null }), 90, 1).north_check).toBeNull();
    expect(calculate(plan(), 90, 1).rooms).toHaveLength(1);
    expect(() => calculate(plan([], { north_arrow_deg: '90' }), 90, 1)).toThrow(TypeError);
    expect(() => calculate({ ...plan(), rooms: null }, 90, 1)).toThrow(TypeError);
  });

  it('leaves the detection as it was', () => {
    const detection = plan([room('bedroom', [0, 0, 0.2, 0.2])], { north_arrow_deg: 3 });
    const copy = structuredClone(detection);
    calculate(detection, 200, 1.5);
    expect(detection).toEqual(copy);
  });

  it('wraps negative and large angles into [0, 360)', () => {
    expect([wrap(-90), wrap(720), wrap(-1e-15), wrap(359.5)]).toEqual([270, 0, 0, 359.5]);
  });
});
