import type { AppController } from '../../core/app_controller';
import { methodFacts } from '../../core/methods';
import { Switch } from '../../design/switch';
import type { RitualPageState } from './ritual_page_state';

/** One labelled switch row of the panel. */
function SwitchRow({
  label,
  checked,
  disabled,
  testId,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  testId: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="cast-settings-row">
      <span>{label}</span>
      <Switch checked={checked} disabled={disabled} testId={testId} label={label} onChange={onChange} />
    </label>
  );
}

/**
 * The cast page's own switches, for the open page only: shake input (until the cast is done), for dayan the
 * full-dayan mode (until the cast is done), and the table's sound. Shake and full-dayan wait while a run goes.
 */
export function CastSettingsPanel({
  state,
  controller,
  method,
  done,
  refresh,
}: {
  state: RitualPageState;
  controller: AppController;
  method: string;
  done: boolean;
  refresh?: () => void;
}) {
  const t = (key: string) => controller.t(key);
  const after = (change: () => void) => () => {
    change();
    refresh?.();
  };
  return (
    <div className="cast-settings-panel" data-testid="cast-settings-panel">
      {done ? null : (
        <SwitchRow
          label={t('shakeCast')}
          checked={state.shakeEnabled}
          disabled={state.running}
          testId="ritual-shake-switch"
          onChange={(value) => after(() => state.setShake(value))()}
        />
      )}
      {methodFacts(method)?.stalks && !done ? (
        <SwitchRow
          label={t('ritualFullDayan')}
          checked={state.fullDayan}
          disabled={state.running}
          testId="ritual-dayan-switch"
          onChange={(value) => after(() => state.setFullDayan(value))()}
        />
      ) : null}
      <SwitchRow
        label={t('ritualSound')}
        checked={state.soundEnabled}
        disabled={false}
        testId="ritual-sound-switch"
        onChange={(value) => after(() => state.setSound(value))()}
      />
    </div>
  );
}
