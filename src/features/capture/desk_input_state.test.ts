import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { FakePageEffects } from '../../test/fake_page_effects';
import { DeskInputState, deskFacing, type DeskInputEffects, type DeskInputParams } from './desk_input_state';

class Effects extends FakePageEffects implements DeskInputEffects {
  heading: number | undefined = undefined;
  left = 0;
  measure = async () => this.heading;
  leave = () => void (this.left += 1);
}

function page(params: Partial<DeskInputParams> = {}) {
  const effects = new Effects();
  const state = new DeskInputState(effects, { desk: {}, birth: null, sex: null, ...params });
  return { state, effects };
}

const closedWith = (effects: Effects) => effects.navigations.find((n) => n.kind === 'close')?.value as JsonMap;

describe('desk input', () => {
  it.each([
    ['359.99', 359.99],
    [' 12.5 ', 12.5],
    ['1e2', 100],
    ['0', 0],
    ['360', null],
    ['-0.1', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['12,5', null],
  ])('reads a facing of %j as %s', (text, value) => {
    expect(deskFacing(text)).toBe(value);
  });

  it('submits the defaults of a first visit in the key order, without birth or sex', () => {
    const { state, effects } = page({ birth: '1990-05-17', sex: null });
    state.setFacing('90');
    state.submit();
    const desk = closedWith(effects);
    expect(desk).toEqual({ seat_facing_deg: 90, door: 'left', back: 'wall', items: [], handedness: 'right' });
    expect(Object.keys(desk)).toEqual(['seat_facing_deg', 'door', 'back', 'items', 'handedness']);
  });

  it.each([
    ['1990-05-17', 'F', true],
    ['1990-05-17T08:30:00', 'M', true],
    [null, 'M', false],
    ['17 May 1990', 'M', false],
    ['1990-02-30', 'F', false],
    ['1990-05-17', 'X', false],
  ])('adds birth %j and sex %j only when both are valid: %s', (birth, sex, added) => {
    const { state, effects } = page({ birth, sex });
    state.setFacing('10');
    state.submit();
    const desk = closedWith(effects);
    expect('birth' in desk && 'sex' in desk).toBe(added);
    if (added) expect([desk['birth'], desk['sex']]).toEqual([birth, sex]);
  });

  it('keeps the previous items first and moves a reselected item to the end', () => {
    const { state, effects } = page({
      desk: { seat_facing_deg: 200, door: 'behind', back: 'window', items: ['lamp', 'books'], handedness: 'left' },
    });
    expect([state.facing, state.door, state.back, state.hand, state.step]).toEqual([
      '200',
      'behind',
      'window',
      'left',
      0,
    ]);
    state.toggleItem('phone');
    state.toggleItem('lamp');
    state.toggleItem('cup');
    state.toggleItem('lamp');
    state.submit();
    expect(closedWith(effects)['items']).toEqual(['books', 'phone', 'cup', 'lamp']);
  });

  it('writes a measured heading with one decimal and keeps the text when the compass closes without one', async () => {
    const { state, effects } = page();
    effects.heading = 123.46;
    await state.measure();
    expect(state.facing).toBe('123.5');
    effects.heading = undefined;
    await state.measure();
    expect(state.facing).toBe('123.5');
    expect(state.busy).toBe(false);
  });

  it.each([
    ['abc', 'input.notNumber'],
    ['725', 'input.facingRange'],
    ['360', 'input.facingRange'],
    ['', 'input.required'],
  ])('holds the first step on a facing of %j and says why', (text, key) => {
    const { state } = page();
    state.setFacing(text);
    state.leaveFacing();
    state.next();
    expect([state.step, state.facingProblem?.key]).toEqual([0, key]);
    state.setFacing('359.9');
    expect(state.facingProblem).toBeNull();
    state.next();
    expect(state.step).toBe(1);
  });

  it('sends an unusable facing back to the first step with invalidInput and keeps its text', () => {
    const { state, effects } = page();
    state.next();
    state.setFacing('360');
    expect(state.step).toBe(1);
    state.submit();
    expect(state.facingProblem?.key).toBe('input.facingRange');
    expect(state.step).toBe(0);
    expect(effects.errorCodes).toEqual(['invalidInput']);
    expect(state.facing).toBe('360');
    expect(effects.navigations).toEqual([]);
  });

  it('goes back a step with the arrow and leaves from the first step', () => {
    const { state, effects } = page();
    state.next();
    state.backArrow();
    expect(state.step).toBe(0);
    state.backArrow();
    expect(effects.left).toBe(1);
  });
});
