import { useRef, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText, textOf } from '../../core/json_readers';
import { SerialQueue } from '../../core/async';
import { SafeDropdownButton } from '../../core/platform/dropdown';
import { AppOverlays } from '../../core/platform/overlays';
import { Generation, StaleScope } from '../../core/stale';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CheckIcon, SweepIcon } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { PageBody } from '../../design/page_body';
import { Spinner } from '../../design/progress';
import { showError } from '../../design/show_error';
import { Switch } from '../../design/switch';
import { AlmanacStrings } from '../almanac/almanac_strings';
import { VoiceAudioFocus } from '../voice/audio_focus';
import { VoiceCache } from '../voice/voice_cache';
import './settings_page.css';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

const CHAINED = new Set(['narration_voice', 'residence_region']);
const SOLAR_MODES = [
  { value: 'off', label: /* i18n */ 'solarOff' },
  { value: 'mean', label: /* i18n */ 'solarMean' },
  { value: 'apparent', label: /* i18n */ 'solarApparent' },
] as const;

/** The speed shown on the slider: the stored number held within 0.7 and 1.3, 1 when unset. */
export function shownVoiceSpeed(value: unknown): number {
  const speed = typeof value === 'number' && Number.isFinite(value) ? value : 1;
  return Math.min(1.3, Math.max(0.7, speed));
}

/** The page's working copy of the settings, with the two presence switches on unless set. */
export function workingCopy(settings: JsonMap): JsonMap {
  const copy = { ...settings };
  if (copy['presence_motion'] === undefined || copy['presence_motion'] === null) copy['presence_motion'] = true;
  if (copy['narration_voice'] === undefined || copy['narration_voice'] === null) copy['narration_voice'] = true;
  return copy;
}

/** The app's preferences, the residence region, the voice cache and the account's pages. */
export function SettingsPage() {
  const controller = useAppController();
  const context = useViewContext();
  const [values, setValues] = useState<JsonMap>(() => workingCopy(controller.settings));
  const [clearing, setClearing] = useState(false);
  const saves = useRef(new SerialQueue());
  const changes = useRef(new Map<string, Generation>());
  const loadingRegions = useRef(false);
  const clearingRef = useRef(false);
  const t = (key: string) => controller.t(key);

  const change = (key: string, value: unknown) => {
    if (!context.mounted()) return;
    let generation = changes.current.get(key);
    if (!generation) {
      generation = new Generation();
      changes.current.set(key, generation);
    }
    // A failure is offered for retry only while the page shows, the account is the same and no later change
    // of the key was made.
    const scope = StaleScope.take(controller, { generation, alive: () => context.mounted() });
    setValues((current) => ({ ...current, [key]: value }));
    const persist = async () => {
      if (!scope.sameAccount) return;
      try {
        await controller.saveSettings({ [key]: value });
      } catch {
        if (!scope.current) return;
        context.messenger.show({
          text: t('networkError'),
          persistent: true,
          action: { label: t('retry'), onPressed: () => scope.current && change(key, value) },
        });
      }
    };
    if (CHAINED.has(key)) void saves.current.run(persist);
    else void persist();
  };

  const residence = async () => {
    if (loadingRegions.current) return;
    loadingRegions.current = true;
    try {
      const regions = await controller.api.list('/public/regions', { authenticated: false });
      if (!context.mounted()) return;
      const current = values['residence_region'];
      const code = await AppOverlays.sheet<string>(
        (inner) => <RegionList context={inner} regions={regions} current={current} />,
        context,
        { isScrollControlled: true, heightFactor: 0.7 },
      );
      if (typeof code === 'string' && context.mounted()) change('residence_region', code);
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      loadingRegions.current = false;
    }
  };

  const clearVoice = async () => {
    if (clearingRef.current) return;
    clearingRef.current = true;
    setClearing(true);
    try {
      await VoiceAudioFocus.shared.stopCurrent();
      await VoiceCache.shared.clear();
      if (context.mounted()) context.messenger.show({ text: t('voice.cacheCleared') });
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      clearingRef.current = false;
      if (context.mounted()) setClearing(false);
    }
  };

  const toggle = (title: ReactNode, key: string, fallback: boolean) => {
    const value = typeof values[key] === 'boolean' ? (values[key] as boolean) : fallback;
    return (
      <ListRow
        title={title}
        trailing={
          <Switch
            testId={`setting-${key}`}
            label={typeof title === 'string' ? title : key}
            checked={value}
            onChange={(next) => change(key, next)}
          />
        }
      />
    );
  };
  const link = (title: string, path: string, testId: string, value?: ReactNode) => (
    <ListRow title={title} onTap={() => void context.navigator.push(path)} testId={testId} trailing={value} chevron />
  );

  const speed = shownVoiceSpeed(values['voice_speed']);
  const solar = SOLAR_MODES.some((mode) => mode.value === values['solar_mode'])
    ? (values['solar_mode'] as string)
    : 'off';
  const region =
    typeof values['residence_region'] === 'string' && values['residence_region'] !== ''
      ? values['residence_region']
      : null;

  return (
    <PageBody title={t('settings')} testId="settings-page">
      <SettingsSection title={t('persona')}>
        {link(
          t('persona'),
          links.persona(),
          'setting-persona',
          <span className="list-row-value">{controller.tOr(controller.persona, controller.persona)}</span>,
        )}
        {toggle(t('chat.readAloudDefault'), 'chat_read_aloud', false)}
        {toggle(t('v417.narration'), 'narration_voice', true)}
        {toggle(AlmanacStrings.toggle(controller.locale), 'almanac_overlay', true)}
        {toggle(t('v417.motion'), 'presence_motion', true)}
        <ListRow
          title={t('voiceSpeed')}
          trailing={
            <span className="settings-slider">
              <span>0.7×</span>
              <input
                type="range"
                min={0.7}
                max={1.3}
                step={0.1}
                value={speed}
                data-testid="setting-voice_speed"
                aria-label={t('voiceSpeed')}
                onChange={(event) => change('voice_speed', Math.round(Number(event.target.value) * 10) / 10)}
              />
              <span>1.3×</span>
            </span>
          }
        />
        {toggle(t('subtitles'), 'subtitles', false)}
      </SettingsSection>
      <SettingsSection title={t('startCast')}>
        {toggle(t('ext.ritualHaptics'), 'ritual_haptics', true)}
        {toggle(t('ritualSound'), 'ritual_sound', true)}
        <ListRow
          title={t('solarMode')}
          trailing={
            <SafeDropdownButton
              testId="setting-solar_mode"
              value={solar}
              items={SOLAR_MODES.map((mode) => ({ value: mode.value as string, label: t(mode.label) }))}
              onChanged={(value) => change('solar_mode', value)}
            />
          }
        />
        {toggle(t('reduceMotion'), 'reduce_motion', false)}
      </SettingsSection>
      <SettingsSection title={t('me')}>
        {link(t('language'), links.language(), 'setting-language')}
        {link(t('account.security'), links.accountSecurity(), 'setting-accounts')}
        <ListRow
          title={t('ext.residenceRegion')}
          onTap={() => void residence()}
          testId="setting-residence_region"
          trailing={
            <span className="list-row-value" data-testid="setting-residence_region-value">
              {region ?? t('country')}
            </span>
          }
          chevron
        />
        {link(t('v416.memories'), links.memory(), 'setting-memory')}
        <ListRow
          title={t('voice.clearCache')}
          onTap={clearing ? null : () => void clearVoice()}
          testId="setting-clear-voice"
          trailing={clearing ? <Spinner size={18} /> : <SweepIcon size={22} />}
        />
        {link(t('privacy'), links.legal('privacy'), 'setting-privacy')}
        {link(t('terms'), links.legal('terms'), 'setting-terms')}
        {link(t('deleteAccount'), links.deleteAccount(), 'setting-delete')}
      </SettingsSection>
      <p className="t-body-small settings-caveat">{t('aiCaveat')}</p>
    </PageBody>
  );
}

function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      <div className="card list-card">{children}</div>
    </section>
  );
}

function RegionList({ context, regions, current }: { context: ViewContext; regions: JsonMap[]; current: unknown }) {
  return (
    <div className="settings-regions">
      <ul className="list-rows" data-testid="region-list">
        {regions.map((region, index) => {
          const code = textOf(region['country_code']);
          const selected = code !== null && code === current;
          return (
            <li key={`${code}-${index}`}>
              <ListRow
                title={
                  region['name'] === undefined || region['name'] === null ? (code ?? '') : displayText(region['name'])
                }
                testId={`region-${code ?? index}`}
                selected={selected}
                disabled={code === null}
                onTap={() => AppOverlays.close(context, code)}
                trailing={selected ? <CheckIcon size={20} /> : undefined}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
