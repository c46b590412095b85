import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { LocalCategories } from './local_categories';

describe('LocalCategories.parse', () => {
  it.each<[string, Record<string, unknown>]>([
    ['palm', {}],
    ['face', {}],
    ['palm', { hand: 'left', hand_shape: 'wood', hand_type: 'air' }],
    ['palm', { lines: { life: { curve: 'wide' }, fate: {} } }],
    ['palm', { lines: { head: { length: 'long', slope: 'steep', start: 'separate' }, heart: { end: 'between' } } }],
    [
      'face',
      {
        face_shape: 'metal',
        three_zones: 'balanced',
        brows: 'level_long',
        eyes: 'deep_set',
        nose: 'broad_wings',
        mouth: 'thin_lips',
      },
    ],
  ])('accepts %s %j as it is', (method, map) => {
    expect(LocalCategories.parse(method, map).values).toEqual(map);
  });

  it.each<[string, unknown, string]>([
    ['palm', { face_shape: 'wood' }, 'Invalid local classification fields'],
    ['face', { hand: 'left' }, 'Invalid local classification fields'],
    ['tarot', {}, 'Invalid local classification fields'],
    ['__proto__', {}, 'Invalid local classification fields'],
    // The keys are checked before any value: the bad value of "hand" is not what fails.
    ['palm', { hand: 7, mounts: 'x' }, 'Invalid local classification fields'],
    ['palm', { lines: ['life'] }, 'Invalid line categories'],
    ['palm', { lines: { sun: {} } }, 'Invalid line categories'],
    ['palm', { lines: { life: 'long' } }, 'Invalid line'],
    ['palm', { lines: { life: { slope: 'steep' } } }, 'Invalid line classification'],
    ['palm', { lines: { fate: { presence: 'strong' } } }, 'Invalid line classification'],
    ['palm', { lines: { heart: { shape: 1 } } }, 'Invalid line classification'],
    ['face', { eyes: 'round', nose: 3 }, 'Invalid shape category'],
    ['palm', { hand_type: 'metal' }, 'Invalid shape category'],
    ['face', { mouth: null }, 'Invalid shape category'],
  ])('refuses %s %j with "%s"', (method, map, message) => {
    expect(() => LocalCategories.parse(method, map as Record<string, unknown>)).toThrow(new FormatError(message));
  });

  it('keeps the order reported and copies what it keeps, out of reach of later changes', () => {
    const life = { length: 'short' };
    const input: Record<string, unknown> = { hand_type: 'fire', lines: { life }, hand: 'right' };
    const parsed = LocalCategories.parse('palm', input);
    life.length = 'long';
    input['hand'] = 'left';
    expect(Object.keys(parsed.values)).toEqual(['hand_type', 'lines', 'hand']);
    expect(parsed.values).toEqual({ hand_type: 'fire', lines: { life: { length: 'short' } }, hand: 'right' });
    expect(Object.isFrozen(parsed.values)).toBe(true);
    expect(Object.isFrozen((parsed.values['lines'] as Record<string, object>)['life'])).toBe(true);
  });
});
