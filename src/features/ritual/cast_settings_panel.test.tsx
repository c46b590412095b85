// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import type { AppController } from '../../core/app_controller';
import { CastSettingsPanel } from './cast_settings_panel';
import type { RitualPageState } from './ritual_page_state';

const controller = { t: (key: string) => key } as unknown as AppController;

function panel(over: Partial<RitualPageState>, method: string, done: boolean) {
  const state = {
    shakeEnabled: true,
    fullDayan: false,
    soundEnabled: true,
    running: false,
    setShake: vi.fn(),
    setFullDayan: vi.fn(),
    setSound: vi.fn(),
    ...over,
  } as unknown as RitualPageState;
  const refresh = vi.fn();
  render(<CastSettingsPanel state={state} controller={controller} method={method} done={done} refresh={refresh} />);
  return { state, refresh };
}

test('during a run shake and full dayan wait while the sound still switches', () => {
  const { state, refresh } = panel({ running: true }, 'dayan', false);
  expect(screen.getByTestId('ritual-shake-switch')).toBeDisabled();
  expect(screen.getByTestId('ritual-dayan-switch')).toBeDisabled();
  fireEvent.click(screen.getByTestId('ritual-sound-switch'));
  expect(state.setSound).toHaveBeenCalledWith(false);
  expect(refresh).toHaveBeenCalledTimes(1);
});

test.each([
  ['dayan', false, ['ritual-shake-switch', 'ritual-dayan-switch', 'ritual-sound-switch']],
  ['liuyao', false, ['ritual-shake-switch', 'ritual-sound-switch']],
  ['dayan', true, ['ritual-sound-switch']],
])('%s (done %s) offers %j', (method, done, switches) => {
  panel({}, method, done);
  expect(screen.getAllByRole('switch').map((element) => element.dataset['testid'])).toEqual(switches);
});
