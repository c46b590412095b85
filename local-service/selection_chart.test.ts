import { faceChart, palmChart } from './selection_chart.js';

describe('palm chart', () => {
  it('sets out the picked hand, shape, mounts and lines, naming each mark', () => {
    const chart = palmChart({
      school: 'western',
      hand: 'right',
      dominant: 'right',
      hand_type: 'water',
      mounts: ['venus', 'moon', 'venus'],
      special: ['simian'],
      lines: {
        life: { length: 'long', marks: ['island', 'fork'] },
        head: { length: 'medium', slope: 'gentle' },
        heart: {},
      },
    });
    expect(chart).toEqual({
      method: 'palm',
      school: 'western',
      hand: 'right',
      dominant: 'right',
      hand_shape: { code: 'water' },
      mounts: [{ code: 'venus' }, { code: 'moon' }],
      special: [{ code: 'simian' }],
      lines: {
        life: { name: 'life', length: 'long', marks: ['island', 'fork'], mark_names: ['岛纹', '分叉'] },
        head: { name: 'head', length: 'medium', slope: 'gentle' },
      },
    });
  });

  it('reads the five-element shape of the Chinese school, and leaves out what was not picked', () => {
    expect(palmChart({ school: 'chinese', hand: 'left', hand_shape: 'wood', dominant: null, lines: {} })).toEqual({
      method: 'palm',
      school: 'chinese',
      hand: 'left',
      hand_shape: { code: 'wood' },
      mounts: [],
      special: [],
      lines: {},
    });
  });

  it.each([
    ['a western type for a Chinese hand', { school: 'chinese', hand_shape: 'air' }],
    ['a third hand', { hand: 'middle' }],
    ['an unknown line', { lines: { sun: { length: 'long' } } }],
    ['an answer of another line', { lines: { life: { slope: 'steep' } } }],
    ['an unknown mark', { lines: { life: { marks: ['spiral'] } } }],
    ['mounts that are not a list', { mounts: 'venus' }],
  ])('refuses %s', (_, options) => expect(palmChart(options)).toBeNull());
});

describe('face chart', () => {
  it('sets out the picked shape, zones and features in their order', () => {
    expect(
      faceChart({ face_shape: 'earth', three_zones: 'middle_long', mouth: 'wide', brows: 'arched', ears: null }),
    ).toEqual({
      method: 'face',
      face_shape: { code: 'earth' },
      three_zones: { code: 'middle_long' },
      features: { brows: { code: 'arched' }, mouth: { code: 'wide' } },
    });
    expect(faceChart({ face_shape: 'fire', capture: 'on_device' })).toMatchObject({
      three_zones: { code: 'balanced' },
      capture: 'on_device',
    });
  });

  it.each([
    ['an unknown shape', { face_shape: 'square' }],
    ['a nose choice for the eyes', { eyes: 'high_bridge' }],
    ['a number', { brows: 3 }],
  ])('refuses %s', (_, options) => expect(faceChart(options)).toBeNull());
});
