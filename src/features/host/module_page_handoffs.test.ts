import { describe, expect, it } from 'vitest';
import type { FakeService } from '../../test/fake_service';
import { loadedPage } from './host_test_page';

const HOME = { method: 'fengshui', subject: 'self', chart: {} };
const open = (allowed: boolean) => (service: FakeService) =>
  service.on('GET', '/features', { body: { 'fengshui.floorplan_upload': { allowed } } });

describe('ModulePageState floor-plan hand-off', () => {
  it.each([
    ['359.99', 0],
    [' 12.34 ', 12.3],
    ['0.05', 0.1],
  ])('hands a facing field of %j over as %d with the selected home', async (text, facing) => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', text);
    state.selectedInputId = 'h1';
    await state.openFloorplan();
    expect(effects.floorplans).toEqual([{ facing, homeId: 'h1' }]);
    expect(state.busy).toBe(false);
  });

  it.each(['', '360', '-1', 'north'])('asks for the facing first when the field holds %j', async (text) => {
    const { state, effects, service, controller } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', text);
    await state.openFloorplan();
    expect(effects.snacks).toEqual([controller.t('capture.directionRequired')]);
    expect(service.calls('GET', '/features')).toEqual([]);
    expect(effects.floorplans).toEqual([]);
  });

  it('shows a closed gate as featureUnavailable and opens nothing', async () => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(false) });
    state.setField('facing_deg', '180');
    await state.openFloorplan();
    expect(effects.errorCodes).toEqual(['featureUnavailable']);
    expect(effects.floorplans).toEqual([]);
  });

  it('writes the selection: the facing, magnetic north, and a second room of a palace as an extra room', async () => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', '181');
    state.options['north'] = 'true';
    state.setRoom('SE', 'study');
    effects.floorplan = {
      rooms: [
        { palace: 'S', use: 'door' },
        { palace: 'N', use: 'bedroom' },
        { palace: 'N', use: 'bathroom' },
      ],
      facing: 179.04,
    };
    await state.openFloorplan();
    expect(state.field('facing_deg')).toBe('179.0');
    expect(state.options['north']).toBe('magnetic');
    expect([...state.rooms]).toEqual([
      ['S', 'door'],
      ['N', 'bedroom'],
    ]);
    expect(state.extraRooms).toEqual([{ palace: 'N', use: 'bathroom' }]);
  });

  it('keeps everything when the flow is left without a selection', async () => {
    const { state } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', '90');
    state.setRoom('N', 'kitchen');
    await state.openFloorplan();
    expect([...state.rooms]).toEqual([['N', 'kitchen']]);
    expect(state.field('facing_deg')).toBe('90');
  });
});

describe('ModulePageState desk and room-check hand-offs', () => {
  it('opens the desk page with an empty map and the registration, and casts the desk it returns at once', async () => {
    const { state, effects, service } = await loadedPage({
      record: HOME,
      configure: (s) => s.on('POST', '/consultations/c1/cast', { body: { id: 'k1', completed: false } }),
    });
    const desk = { seat_facing_deg: 90, door: 'left', back: 'wall', items: [], handedness: 'right' };
    effects.deskMap = desk;
    await state.openDesk();
    expect(effects.desks).toEqual([{ desk: {}, birth: '1988-08-08', sex: 'F' }]);
    expect(state.desk).toEqual(desk);
    expect(service.calls('POST', '/consultations/c1/cast')[0]!.body).toMatchObject({
      options: { mode: 'desk', desk, checks: {} },
    });
  });

  it('keeps the desk and casts nothing when the desk page is left; passes no sex it does not know', async () => {
    const { state, effects, service } = await loadedPage({
      record: HOME,
      profile: { registration: { gender: 'other' } },
    });
    await state.openDesk();
    expect(state.desk).toBeNull();
    expect(effects.desks).toEqual([{ desk: {}, birth: null, sex: null }]);
    expect(service.calls('POST', '/consultations/c1/cast')).toEqual([]);
  });

  it('replaces the checks with the answers of the room checks, and keeps them when the page is left', async () => {
    const { state, effects } = await loadedPage({ record: HOME });
    effects.answers = { bed_under_beam: true };
    await state.openRoomChecks();
    expect(state.checks).toEqual({ bed_under_beam: true });
    effects.answers = undefined;
    await state.openRoomChecks();
    expect(effects.checkPages).toEqual([{}, { bed_under_beam: true }]);
    expect(state.checks).toEqual({ bed_under_beam: true });
  });
});
