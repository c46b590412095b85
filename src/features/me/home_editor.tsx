import { useEffect, useRef, useState } from 'react';
import { Api } from '../../core/api';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { blurOutsideFields, type EditorOptions } from './birth_profile_editor';
import { EditorCheck, EditorFooter, EditorHeader } from './editor_parts';
import { homeBody, HOME_NUMBER_KEYS, initialHomeForm, itemData, type HomeForm } from './saved_input_forms';

type Json = Record<string, unknown>;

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
  item: Json | null;
  options: EditorOptions;
}) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [form, setForm] = useState<HomeForm>(() => initialHomeForm(item));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const loaded = useRef(itemData(item));
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      const body = homeBody(form, loaded.current);
      const id = item?.['id'];
      if (typeof id === 'string' || typeof id === 'number') {
        await controller.api.call('PUT', Api.path`/me/homes/${String(id)}`, { data: body });
      } else {
        await controller.api.call('POST', '/me/homes', { data: body });
      }
      if (alive.current) AppOverlays.close(context);
      if (options.pageMounted()) options.reload();
    } catch (failure) {
      if (alive.current) {
        setError(failure);
        setSaving(false);
      }
    }
  };

  return (
    <div className="editor" data-testid="home-editor" onPointerDown={blurOutsideFields}>
      <EditorHeader context={context} title={t('ext.homes')} saving={saving} />
      <label className="editor-field">
        <span>{t('name')}</span>
        <input
          className="text-field"
          data-testid="home-name"
          value={form.name}
          disabled={saving}
          onChange={(event) => {
            const name = event.target.value;
            setForm((f) => ({ ...f, name }));
          }}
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
        onChanged={saving ? null : (north) => setForm((f) => ({ ...f, north: north ?? 'magnetic', northChosen: true }))}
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
            onChange={(event) => {
              const value = event.target.value;
              setForm((f) => ({ ...f, texts: { ...f.texts, [key]: value } }));
            }}
          />
        </label>
      ))}
      <p className="editor-hint">{t('ext.compassMagnetic')}</p>
      <EditorCheck
        testId="profile-consent"
        label={t('ext.profileConsent')}
        checked={form.consent}
        disabled={saving}
        onChange={(consent) => setForm((f) => ({ ...f, consent }))}
      />
      <EditorFooter context={context} error={error} ready={!saving && form.consent} onSave={() => void save()} />
    </div>
  );
}
