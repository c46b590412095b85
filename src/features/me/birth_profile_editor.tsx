import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, objects } from '../../core/api';
import { afterNextFrame } from '../../core/async';
import { BirthLocation } from '../../core/birth_location';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { CalendarIcon, ChevronDownIcon, SearchIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { Switch } from '../../design/switch';
import { EditorCheck, EditorFooter, EditorHeader } from './editor_parts';
import { SUBJECTS } from '../consult/subject_rules';
import { openPlaceSearch, openTimezoneSearch } from '../extension/place_search';
import {
  birthFormReady,
  birthPeriodLabel,
  birthProfileBody,
  EARTHLY_BRANCHES,
  initialBirthForm,
  itemData,
  type BirthForm,
} from './saved_input_forms';
import './saved_inputs_page.css';

type Json = Record<string, unknown>;

const FOLD_CHOICES: { value: 0 | 1 | null; label: string }[] = [
  { value: null, label: /* i18n */ 'trad.fold.unselected' },
  { value: 0, label: /* i18n */ 'trad.fold.0' },
  { value: 1, label: /* i18n */ 'trad.fold.1' },
];

const LUNAR_PARTS = [
  { part: 'year', label: /* i18n */ 'trad.lunar.year' },
  { part: 'month', label: /* i18n */ 'trad.lunar.month' },
  { part: 'day', label: /* i18n */ 'trad.lunar.day' },
] as const;

export interface EditorOptions {
  onboarding: boolean;
  method: string | null;
  relation: string | null;
  /** The editor's owner of the current-location request. */
  locationOwner: object;
  /** The user id and token generation when the editor opened. */
  openedFor: { userId: string | null; tokenGeneration: number };
  /** Reloads the page's list after a save. */
  reload: () => void;
  /** Whether the page is still shown. */
  pageMounted: () => boolean;
}

function usablePlace(place: Json): boolean {
  const lat = place['latitude'];
  const lon = place['longitude'];
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    typeof place['name'] === 'string' &&
    place['name'] !== '' &&
    typeof place['timezone'] === 'string' &&
    place['timezone'] !== ''
  );
}

function placeName(place: Json): string {
  return typeof place['display_name'] === 'string' ? place['display_name'] : String(place['name'] ?? '');
}

/** The birth-profile editor, shown in a sheet. */
export function BirthProfileEditor({
  context,
  item,
  options,
}: {
  context: ViewContext;
  item: Json | null;
  options: EditorOptions;
}) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [form, setForm] = useState<BirthForm>(() =>
    initialBirthForm(item, { deviceTz: controller.deviceTz, method: options.method, relation: options.relation }),
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [periods, setPeriods] = useState<Json[]>([]);
  const [status, setStatus] = useState({ locating: false, cityHint: false, locationUnavailable: false });
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const loaded = useRef(itemData(item));
  const formRef = useRef(form);
  formRef.current = form;
  const periodsDate = useRef('');
  const periodsGeneration = useRef(0);
  const cityTried = useRef(false);
  const locationGeneration = useRef(0);
  const searching = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  /** The sheet is still showing this editor. */
  const sheetOpen = () => alive.current;

  const update = (change: (current: BirthForm) => BirthForm) => setForm((current) => change(current));

  /** Forgets the fold choice whenever the moment of birth changes. */
  const clearFold = (current: BirthForm): BirthForm => {
    setError((existing: unknown) =>
      existing instanceof ApiError && existing.code === 'birthTimeAmbiguous' ? null : existing,
    );
    return { ...current, fold: null, foldVisible: false };
  };

  // The double-hour names of the chosen date.
  const date = form.texts.birth_date;
  useEffect(() => {
    if (form.calendar === 'lunar' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || date === periodsDate.current) return;
    periodsDate.current = date;
    setPeriods([]);
    periodsGeneration.current += 1;
    const generation = periodsGeneration.current;
    afterNextFrame(() => {
      controller.api
        .list(Api.withQuery('/public/birth-periods', { date }), { authenticated: false })
        .then((rows) => {
          if (sheetOpen() && periodsGeneration.current === generation) setPeriods(rows);
        })
        .catch(() => undefined);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [date, form.calendar]);

  // The city where the phone is now, for a new profile of the user themself.
  useEffect(() => {
    if (cityTried.current || item !== null || form.label !== 'self' || form.texts.place !== '') return;
    cityTried.current = true;
    afterNextFrame(() => {
      if (sheetOpen()) void suggestCurrentCity();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [form.label, form.texts.place]);

  const suggestCurrentCity = async () => {
    const generation = locationGeneration.current;
    const current = () => sheetOpen() && locationGeneration.current === generation;
    setStatus((s) => ({ ...s, locating: true }));
    try {
      const position = await BirthLocation.currentCoordinates(options.locationOwner);
      if (!current() || formRef.current.label !== 'self') return;
      if (!position) {
        setStatus((s) => ({ ...s, locationUnavailable: true }));
        return;
      }
      const reply = await controller.api.call('POST', '/public/places/nearby', {
        data: { latitude: position.latitude, longitude: position.longitude, locale: controller.locale },
        authenticated: false,
      });
      const places = objects(reply);
      if (!current() || formRef.current.label !== 'self') return;
      const first = places[0];
      if (!first || !usablePlace(first)) {
        setStatus((s) => ({ ...s, locationUnavailable: true }));
        return;
      }
      update((f) => ({
        ...clearFold(f),
        texts: {
          ...f.texts,
          place: placeName(first),
          tz: String(first['timezone']),
          latitude: String(first['latitude']),
          longitude: String(first['longitude']),
        },
      }));
      setStatus((s) => ({ ...s, cityHint: true }));
    } catch {
      if (current()) setStatus((s) => ({ ...s, locationUnavailable: true }));
    } finally {
      if (sheetOpen()) setStatus((s) => ({ ...s, locating: false }));
    }
  };

  const searchPlace = async () => {
    if (searching.current || saving) return;
    searching.current = true;
    locationGeneration.current += 1;
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      const place = await openPlaceSearch(context);
      if (place && sheetOpen()) {
        update((f) => ({
          ...clearFold(f),
          texts: {
            ...f.texts,
            place: placeName(place),
            tz: String(place['timezone'] ?? f.texts.tz),
            latitude: String(place['latitude'] ?? ''),
            longitude: String(place['longitude'] ?? ''),
          },
        }));
        setStatus((s) => ({ ...s, cityHint: false, locationUnavailable: false }));
      }
    } finally {
      searching.current = false;
    }
  };

  const searchTimezone = async () => {
    if (searching.current || saving) return;
    searching.current = true;
    locationGeneration.current += 1;
    try {
      const zone = await openTimezoneSearch(context, form.texts.tz);
      if (typeof zone === 'string' && sheetOpen())
        update((f) => ({ ...clearFold(f), texts: { ...f.texts, tz: zone } }));
    } finally {
      searching.current = false;
    }
  };

  const pickDate = async () => {
    const current = /^\d{4}-\d{2}-\d{2}$/.test(form.texts.birth_date)
      ? new Date(`${form.texts.birth_date}T00:00:00`)
      : null;
    const initial = current && !Number.isNaN(current.getTime()) ? current : new Date(1990, 0, 1);
    const picked = await AppOverlays.date(context, new Date(1900, 0, 1), initial, new Date());
    if (!picked || !sheetOpen()) return;
    const iso = `${String(picked.getFullYear()).padStart(4, '0')}-${String(picked.getMonth() + 1).padStart(2, '0')}-${String(picked.getDate()).padStart(2, '0')}`;
    update((f) => ({ ...clearFold(f), texts: { ...f.texts, birth_date: iso } }));
  };

  const save = async () => {
    const snapshot = formRef.current;
    setSaving(true);
    setError(null);
    try {
      const body = birthProfileBody(snapshot, loaded.current);
      const id = item?.['id'];
      if (typeof id === 'string' || typeof id === 'number') {
        await controller.api.call('PUT', Api.path`/me/birth-profiles/${String(id)}`, { data: body });
      } else {
        await controller.api.call('POST', '/me/birth-profiles', { data: body });
      }
      const { userId, tokenGeneration } = options.openedFor;
      if (
        snapshot.label === 'self' &&
        userId !== null &&
        controller.userId === userId &&
        controller.api.tokenGeneration === tokenGeneration
      ) {
        const wasLoading = controller.featuresLoading;
        void controller.refreshFeatures().then(() => {
          if (wasLoading && controller.userId === userId && controller.api.tokenGeneration === tokenGeneration) {
            void controller.refreshFeatures();
          }
        });
      }
      if (sheetOpen()) AppOverlays.close(context);
      if (options.pageMounted()) options.reload();
    } catch (failure) {
      if (sheetOpen()) {
        setError(failure);
        if (snapshot.timeKnown && failure instanceof ApiError && failure.code === 'birthTimeAmbiguous') {
          update((f) => ({ ...f, foldVisible: true }));
        }
        setSaving(false);
      }
    }
  };

  const fillLater = () => {
    AppOverlays.close(context);
    context.navigator.go('/');
  };

  const field = (key: 'name_latin', label: string) => (
    <label className="editor-field">
      <span>{label}</span>
      <input
        className="text-field"
        data-testid={`birth-${key}`}
        value={form.texts[key]}
        disabled={saving}
        onChange={(event) => {
          const value = event.target.value;
          update((f) => ({ ...f, texts: { ...f.texts, [key]: value } }));
        }}
      />
    </label>
  );

  const ready = birthFormReady(form, saving);
  return (
    <div className="editor" data-testid="birth-editor" onPointerDown={blurOutsideFields}>
      <EditorHeader context={context} title={t('ext.birthProfiles')} saving={saving}>
        {options.onboarding ? (
          <button
            type="button"
            className="text-button"
            data-testid="skip-birth-onboarding-editor"
            disabled={saving}
            onClick={fillLater}
          >
            {t('birth.fillLater')}
          </button>
        ) : null}
      </EditorHeader>
      {options.onboarding ? <p className="editor-hint">{t('birth.onboardingHint')}</p> : null}
      <div className="editor-top-row">
        <label className="editor-field">
          <span>{t('name')}</span>
          <input
            className="text-field"
            data-testid="birth-name"
            value={form.name}
            disabled={saving}
            onChange={(event) => {
              const value = event.target.value;
              update((f) => ({ ...f, name: value }));
            }}
          />
        </label>
        <SafeDropdownButtonFormField
          testId="birth-relation"
          expanded
          label={t('subject.owner')}
          initialValue={form.label}
          items={SUBJECTS.map((subject) => ({ value: subject.id as string, label: t(subject.label) }))}
          onChanged={
            saving
              ? null
              : (value) => {
                  locationGeneration.current += 1;
                  update((f) => ({ ...f, label: value ?? 'self' }));
                }
          }
        />
      </div>
      {form.advanced ? (
        <>
          <CompactChoice
            label={t('gender')}
            value={form.sex}
            disabled={saving}
            options={[
              { key: 'M', label: t('male') },
              { key: 'F', label: t('female') },
            ]}
            onChosen={(sex) => update((f) => ({ ...f, sex: sex as 'M' | 'F' }))}
          />
          <CompactChoice
            label={t('trad.calendar')}
            value={form.calendar}
            disabled={saving}
            options={[
              { key: 'solar', label: t('trad.calendar.solar') },
              { key: 'lunar', label: t('trad.calendar.lunar') },
            ]}
            onChosen={(calendar) => update((f) => ({ ...clearFold(f), calendar: calendar as 'solar' | 'lunar' }))}
          />
          {form.calendar === 'lunar' ? (
            <>
              <div className="editor-lunar">
                {LUNAR_PARTS.map(({ part, label }) => (
                  <label key={part} className="editor-field">
                    <span>{t(label)}</span>
                    <input
                      className="text-field"
                      data-testid={`lunar-${part}`}
                      inputMode="numeric"
                      value={form.lunar[part]}
                      disabled={saving}
                      onChange={(event) => {
                        const value = event.target.value;
                        update((f) => ({ ...clearFold(f), lunar: { ...f.lunar, [part]: value } }));
                      }}
                    />
                  </label>
                ))}
              </div>
              <p className="editor-hint">{t('trad.leapMonth')}</p>
            </>
          ) : null}
        </>
      ) : null}
      {form.calendar !== 'lunar' ? (
        <PrimaryRow label={t('birthDate')}>
          <button
            type="button"
            className="text-button editor-date"
            data-testid="birth-date-picker"
            disabled={saving}
            onClick={() => void pickDate()}
          >
            <CalendarIcon size={18} />
            {form.texts.birth_date !== '' ? form.texts.birth_date : '—'}
          </button>
        </PrimaryRow>
      ) : null}
      {form.timeKnown ? (
        <>
          <PrimaryRow label={t('birth.timeKnown')}>
            <SafeDropdownButtonFormField
              key={`birth-branch/${form.birthBranch}`}
              testId="birth-branch"
              expanded
              label={form.birthBranch === null ? t('birth.choosePeriod') : undefined}
              initialValue={form.birthBranch}
              items={EARTHLY_BRANCHES.map((_, index) => ({
                value: index as number | null,
                label: birthPeriodLabel(index, periods, form.calendar),
              }))}
              onChanged={
                saving
                  ? null
                  : (value) =>
                      update((f) => ({ ...clearFold(f), birthBranch: value, texts: { ...f.texts, birth_time: '' } }))
              }
            />
          </PrimaryRow>
          {form.birthBranch === null && form.texts.birth_time !== '' ? (
            <>
              <p className="editor-legacy" data-testid="birth-legacy-exact">
                {form.texts.birth_time}
              </p>
              <p className="editor-hint">{t('birth.legacyExactHint')}</p>
            </>
          ) : null}
          <p className="editor-hint">{t('birthTimeHelp')}</p>
        </>
      ) : null}
      <label className="editor-switch-row">
        <span>{t('ext.birthUnknown')}</span>
        <Switch
          testId="birth-time-unknown"
          checked={!form.timeKnown}
          disabled={saving}
          onChange={(unknown) => update((f) => ({ ...clearFold(f), timeKnown: !unknown }))}
        />
      </label>
      <p className="editor-hint">{t('ext.birthPrecisionNotice')}</p>
      {form.timeKnown && form.birthBranch === null && form.foldVisible ? (
        <PrimaryRow label={t('trad.fold')}>
          <SafeDropdownButtonFormField
            key={`fold/${form.fold}`}
            testId="birth-fold"
            expanded
            initialValue={form.fold}
            items={FOLD_CHOICES.map((choice) => ({ value: choice.value, label: t(choice.label) }))}
            onChanged={saving ? null : (fold) => update((f) => ({ ...f, fold }))}
          />
        </PrimaryRow>
      ) : null}
      <PrimaryRow label={t('birthplace')}>
        <div className="editor-readonly">
          <input
            className="text-field"
            data-testid="birth-place"
            readOnly
            value={form.texts.place}
            disabled={saving}
            onClick={() => void searchPlace()}
          />
          <IconButton className="editor-icon" label={t('city')} disabled={saving} onClick={() => void searchPlace()}>
            <SearchIcon size={20} />
          </IconButton>
        </div>
      </PrimaryRow>
      {status.locating ? (
        <p className="editor-status" data-testid="birth-locating">
          {t('birth.locating')}
        </p>
      ) : null}
      {status.cityHint ? (
        <p className="editor-status" data-testid="birth-city-hint">
          {t('birth.currentCityHint')}
        </p>
      ) : null}
      {status.locationUnavailable ? (
        <p className="editor-status" data-testid="birth-location-unavailable">
          {t('birth.locationUnavailable')}
        </p>
      ) : null}
      <details
        className="editor-advanced"
        data-testid="birth-advanced-details"
        open={advancedOpen}
        onToggle={(event) => setAdvancedOpen(event.currentTarget.open)}
      >
        <summary>{t('v417.inputs.advanced')}</summary>
        <label className="editor-field">
          <span>{t('ext.tz')}</span>
          <div className="editor-readonly">
            <input
              className="text-field"
              data-testid="birth-timezone"
              readOnly
              value={form.texts.tz}
              disabled={saving}
              onClick={() => void searchTimezone()}
            />
            <span className="editor-chevron" aria-hidden="true">
              <ChevronDownIcon size={18} />
            </span>
          </div>
        </label>
        <p className="editor-hint">{t('birth.deviceTimezoneHint')}</p>
        <p className="editor-hint">{t('birth.coordinatesAutomatic')}</p>
        {field('name_latin', t('ext.name_latin'))}
      </details>
      {form.label !== 'self' ? (
        <EditorCheck
          testId="other-consent"
          label={t('subject.otherConsent')}
          checked={form.otherConsent}
          disabled={saving}
          onChange={(otherConsent) => update((f) => ({ ...f, otherConsent }))}
        />
      ) : null}
      <EditorCheck
        testId="profile-consent"
        label={t('ext.profileConsent')}
        checked={form.consent}
        disabled={saving}
        onChange={(consent) => update((f) => ({ ...f, consent }))}
      />
      <EditorFooter context={context} error={error} ready={ready} onSave={() => void save()} />
    </div>
  );
}

/** A label beside its control, the label taking two fifths of the width. */
export function PrimaryRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="editor-primary-row">
      <span className="editor-primary-label">{label}</span>
      <div className="editor-primary-control">{children}</div>
    </div>
  );
}

function CompactChoice({
  label,
  value,
  options,
  onChosen,
  disabled,
}: {
  label: string;
  value: string | null;
  options: { key: string; label: string }[];
  onChosen: (key: string) => void;
  disabled: boolean;
}) {
  return (
    <PrimaryRow label={label}>
      <div className="editor-chips" role="radiogroup" aria-label={label}>
        {options.map((option) => (
          <button
            key={option.key}
            type="button"
            role="radio"
            aria-checked={option.key === value}
            className={option.key === value ? 'editor-chip editor-chip-selected' : 'editor-chip'}
            data-testid={`chip-${option.key}`}
            disabled={disabled}
            onClick={() => onChosen(option.key)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </PrimaryRow>
  );
}

/** A tap on the sheet outside a field takes the focus away. */
export function blurOutsideFields(event: React.PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.tagName !== 'INPUT' && target.tagName !== 'TEXTAREA')
    (document.activeElement as HTMLElement | null)?.blur?.();
}
