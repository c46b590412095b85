import { useState } from 'react';
import type { JsonMap } from '../../core/json_readers';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { pageEffects } from '../../design/page_effects';
import { dismissOutsideFields, EditorCheck, EditorFooter, EditorHeader } from './editor_parts';
import type { EditorOptions } from './editor_state';
import { HomeEditorState } from './home_editor_state';
import { HOME_NUMBER_KEYS } from './saved_input_forms';

const NUMBER_LABELS = {
  facing_deg: /* i18n */ 'ext.facing_deg',
  build_year: /* i18n */ 'ext.build_year',
  declination_deg: /* i18n */ 'ext.declination_deg',
} as const;

/** The home editor, shown in a sheet. */
export function HomeEditor({
  context,
  item,
  options,
}: {
  context: ViewContext;
  item: JsonMap | null;
  options: EditorOptions;
}) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [state] = useState(() => new HomeEditorState(controller, pageEffects(context), item, options));
  useNotifier(state);
  const { form, saving } = state;

  return (
    <div className="editor" data-testid="home-editor" onPointerDown={dismissOutsideFields}>
      <EditorHeader title={t('ext.homes')} />
      <label className="editor-field">
        <span>{t('name')}</span>
        <input
          className="text-field"
          data-testid="home-name"
          value={form.name}
          disabled={saving}
          onChange={(event) => state.setName(event.target.value)}
        />
      </label>
      <SafeDropdownButtonFormField
        testId="home-north"
        expanded
        initialValue={form.north}
        items={[
          { value: 'magnetic', label: t('ext.magnetic') },
          { value: 'true', label: t('ext.true') },
        ]}
        onChanged={saving ? null : (north) => state.setNorth(north)}
      />
      {HOME_NUMBER_KEYS.map((key) => (
        <label key={key} className="editor-field">
          <span>{t(NUMBER_LABELS[key])}</span>
          <input
            className="text-field"
            data-testid={`home-${key}`}
            inputMode="decimal"
            value={form.texts[key]}
            disabled={saving}
            onChange={(event) => state.setNumber(key, event.target.value)}
          />
        </label>
      ))}
      <p className="editor-hint">{t('ext.compassMagnetic')}</p>
      <EditorCheck
        testId="profile-consent"
        label={t('ext.profileConsent')}
        checked={form.consent}
        disabled={saving}
        onChange={(consent) => state.setConsent(consent)}
      />
      <EditorFooter context={context} error={state.error} ready={state.ready} onSave={() => void state.save()} />
    </div>
  );
}
