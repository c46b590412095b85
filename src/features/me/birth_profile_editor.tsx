import { useEffect, useState, type ReactNode } from 'react';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { CalendarIcon, ChevronEndIcon, SearchIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { CheckRow } from '../../design/check_row';
import { dismissKeyboardOutside } from '../../design/keyboard';
import { pageEffects } from '../../design/page_effects';
import { Switch } from '../../design/switch';
import { TextField } from '../../design/text_field';
import { SUBJECTS } from '../consult/subject_rules';
import { openPlaceSearch, openTimezoneSearch } from '../extension/place_search';
import { BirthProfileEditorState, type BirthProfileEditorEffects } from './birth_profile_editor_state';
import { EditorFooter, EditorHeader, type EditorProps } from './editor_parts';
import { birthPeriodLabel, EARTHLY_BRANCHES } from './saved_input_forms';
import './saved_inputs_page.css';
import { Button } from '../../design/button';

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

/** The editor sheet's effects: the date picker and the full-screen searches, above the sheet. */
function birthEditorEffects(context: ViewContext): BirthProfileEditorEffects {
  return {
    ...pageEffects(context),
    pickDate: (first, initial, last) => AppOverlays.date(context, first, initial, last),
    searchPlace: () => openPlaceSearch(context),
    searchTimezone: (current) => openTimezoneSearch(context, current),
  };
}

/** The birth-profile editor, shown in a sheet. */
export function BirthProfileEditor({ context, item, options }: EditorProps) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [state] = useState(() => new BirthProfileEditorState(controller, birthEditorEffects(context), item, options));
  useNotifier(state);
  useEffect(() => state.start(), [state]);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const { form, saving, periods, status } = state;
  const problemText = (key: string) => {
    const problem = state.problem(key);
    return problem === null ? null : controller.t(problem.key, problem.params);
  };
  const dateProblem = problemText('birth_date');

  return (
    <div className="editor" data-testid="birth-editor" onPointerDown={dismissKeyboardOutside}>
      <EditorHeader title={t('ext.birthProfiles')}>
        {options.onboarding ? (
          <Button
            variant="text"
            testId="skip-birth-onboarding-editor"
            disabled={saving}
            label={t('birth.fillLater')}
            onClick={() => state.fillLater()}
          />
        ) : null}
      </EditorHeader>
      {options.onboarding ? <p className="editor-hint">{t('birth.onboardingHint')}</p> : null}
      <div className="editor-top-row">
        <TextField
          label={t('name')}
          testId="birth-name"
          value={form.name}
          disabled={saving}
          error={problemText('name')}
          onText={(name) => state.setName(name)}
          onBlur={() => state.leave('name')}
        />
        <SafeDropdownButtonFormField
          testId="birth-relation"
          expanded
          label={t('subject.owner')}
          initialValue={form.label}
          items={SUBJECTS.map((subject) => ({ value: subject.id as string, label: t(subject.label) }))}
          onChanged={saving ? null : (value) => state.setRelation(value)}
        />
      </div>
      {/* The sex is asked of every profile: the Chinese birth charts of the user's own chart need it. */}
      <CompactChoice
        label={t('gender')}
        value={form.sex}
        disabled={saving}
        options={[
          { key: 'M', label: t('male') },
          { key: 'F', label: t('female') },
        ]}
        onChosen={(sex) => state.setSex(sex as 'M' | 'F')}
      />
      {form.advanced ? (
        <>
          <CompactChoice
            label={t('trad.calendar')}
            value={form.calendar}
            disabled={saving}
            options={[
              { key: 'solar', label: t('trad.calendar.solar') },
              { key: 'lunar', label: t('trad.calendar.lunar') },
            ]}
            onChosen={(calendar) => state.setCalendar(calendar as 'solar' | 'lunar')}
          />
          {form.calendar === 'lunar' ? (
            <>
              <div className="editor-lunar">
                {LUNAR_PARTS.map(({ part, label }) => (
                  <TextField
                    key={part}
                    label={t(label)}
                    testId={`lunar-${part}`}
                    inputMode="numeric"
                    value={form.lunar[part]}
                    disabled={saving}
                    error={problemText(`lunar-${part}`)}
                    onText={(text) => state.setLunar(part, text)}
                    onBlur={() => state.leave(`lunar-${part}`)}
                  />
                ))}
              </div>
              <p className="editor-hint">{t('trad.leapMonth')}</p>
            </>
          ) : null}
        </>
      ) : null}
      {form.calendar !== 'lunar' ? (
        <PrimaryRow label={t('birthDate')}>
          <Button
            variant="text"
            className="editor-date"
            testId="birth-date-picker"
            disabled={saving}
            icon={<CalendarIcon size={18} />}
            label={form.texts.birth_date !== '' ? form.texts.birth_date : '—'}
            aria-describedby={dateProblem !== null ? 'birth-date-error' : undefined}
            onClick={() => void state.pickDate()}
          />
          {dateProblem !== null ? (
            <p className="field-error" id="birth-date-error" data-testid="birth-date-picker/error">
              {dateProblem}
            </p>
          ) : null}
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
              onChanged={saving ? null : (value) => state.setBranch(value)}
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
      <label className="switch-row">
        <span>{t('ext.birthUnknown')}</span>
        <Switch
          testId="birth-time-unknown"
          checked={!form.timeKnown}
          disabled={saving}
          onChange={(unknown) => state.setTimeUnknown(unknown)}
        />
      </label>
      {form.timeKnown ? null : (
        <p className="editor-hint" data-testid="birth-precision-notice">
          {t('ext.birthPrecisionNotice')}
        </p>
      )}
      {form.timeKnown && form.birthBranch === null && form.foldVisible ? (
        <PrimaryRow label={t('trad.fold')}>
          <SafeDropdownButtonFormField
            key={`fold/${form.fold}`}
            testId="birth-fold"
            expanded
            initialValue={form.fold}
            items={FOLD_CHOICES.map((choice) => ({ value: choice.value, label: t(choice.label) }))}
            onChanged={saving ? null : (fold) => state.setFold(fold)}
          />
        </PrimaryRow>
      ) : null}
      <PrimaryRow label={t('birthplace')}>
        <TextField
          aria-label={t('birthplace')}
          testId="birth-place"
          readOnly
          value={form.texts.place}
          disabled={saving}
          onClick={() => void state.searchPlace()}
          end={
            <IconButton
              className="editor-icon"
              label={t('city')}
              disabled={saving}
              onClick={() => void state.searchPlace()}
            >
              <SearchIcon size={20} />
            </IconButton>
          }
        />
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
        <TextField
          label={t('ext.tz')}
          testId="birth-timezone"
          readOnly
          value={form.texts.tz}
          disabled={saving}
          onClick={() => void state.searchTimezone()}
          end={<ChevronEndIcon size={18} />}
        />
        <p className="editor-hint">{t('birth.deviceTimezoneHint')}</p>
        <p className="editor-hint">{t('birth.coordinatesAutomatic')}</p>
        <TextField
          label={t('ext.name_latin')}
          testId="birth-name_latin"
          value={form.texts.name_latin}
          disabled={saving}
          onText={(text) => state.setText('name_latin', text)}
        />
      </details>
      {form.label !== 'self' ? (
        <CheckRow
          testId="other-consent"
          label={t('subject.otherConsent')}
          checked={form.otherConsent}
          disabled={saving}
          onChange={(otherConsent) => state.setOtherConsent(otherConsent)}
        />
      ) : null}
      <EditorFooter context={context} state={state} />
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
