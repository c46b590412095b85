/*
 * Draws the form of one home and passes every keystroke, choice and blur to a `HomeEditorState`,
 * which owns the values, the validation and the save. The component keeps no form data of its own:
 * the state notifies, the component renders again and reads the form back. The shared footer works
 * on the same state object for consent, error and saving.
 */
import { useState } from 'react';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { useNotifier } from '../../core/use_notifier';
import { dismissKeyboardOutside } from '../../design/keyboard';
import { pageEffects } from '../../design/page_effects';
import { TextField } from '../../design/text_field';
import { EditorFooter, EditorHeader, type EditorProps } from './editor_parts';
import { HomeEditorState } from './home_editor_state';
import { HOME_NUMBER_KEYS } from './saved_input_forms';

/**
 * Translation keys by number field; a field added to `HOME_NUMBER_KEYS` needs its label here too.
 */
const NUMBER_LABELS = {
  facing_deg: /* i18n */ 'ext.facing_deg',
  build_year: /* i18n */ 'ext.build_year',
  declination_deg: /* i18n */ 'ext.declination_deg',
} as const;

/** The home editor, shown in a sheet. */
export function HomeEditor({ context, item, options }: EditorProps) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  // The initializer keeps one state object across renders, so typed values survive them; a later
  // change of the `item` or `options` props does not reach it.
  const [state] = useState(() => new HomeEditorState(controller, pageEffects(context), item, options));
  useNotifier(state);
  const { form, saving } = state;
  // Null while the state holds a problem back, as for an empty field the user has not left yet, so
  // a new form does not open full of errors.
  const problemText = (key: string) => {
    const problem = state.problem(key);
    return problem === null ? null : controller.t(problem.key, problem.params);
  };

  return (
    <div className="editor" data-testid="home-editor" onPointerDown={dismissKeyboardOutside}>
      <EditorHeader title={t('ext.homes')} />
      <TextField
        label={t('name')}
        testId="home-name"
        value={form.name}
        disabled={saving}
        error={problemText('name')}
        onText={(name) => state.setName(name)}
        onBlur={() => state.leave('name')}
      />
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
        <TextField
          key={key}
          label={t(NUMBER_LABELS[key])}
          testId={`home-${key}`}
          inputMode="decimal"
          value={form.texts[key]}
          disabled={saving}
          error={problemText(key)}
          onText={(text) => state.setNumber(key, text)}
          onBlur={() => state.leave(key)}
        />
      ))}
      <p className="editor-hint">{t('ext.compassMagnetic')}</p>
      <EditorFooter context={context} state={state} />
    </div>
  );
}
