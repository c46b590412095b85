import type { ReactNode } from 'react';
import type { ViewContext } from '../../core/view_context';
import { CheckRow } from '../../design/check_row';
import type { EditorOptions } from './editor_state';
import { editorErrorText } from './saved_input_forms';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/** What an editor sheet is built with: its sheet's context, the item (null for a new one) and the page's options. */
export interface EditorProps {
  context: ViewContext;
  item: JsonMap | null;
  options: EditorOptions;
}

/** The editor sheet's header: its title and optional actions (the sheet itself has the close button). */
export function EditorHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="editor-header">
      <h2 className="editor-title">{title}</h2>
      {children}
    </div>
  );
}

/** What the editor's footer reads of the editor's state. */
interface FooterState {
  readonly form: { readonly consent: boolean };
  readonly saving: boolean;
  readonly error: unknown;
  readonly ready: boolean;
  setConsent(consent: boolean): void;
  save(): Promise<void>;
}

/** The editor's consent box, its last failure and its save button. */
export function EditorFooter({ context, state }: { context: ViewContext; state: FooterState }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <>
      <CheckRow
        testId="profile-consent"
        label={t('ext.profileConsent')}
        checked={state.form.consent}
        disabled={state.saving}
        onChange={(consent) => state.setConsent(consent)}
      />
      {state.error !== null ? (
        <p className="editor-error" data-testid="editor-error">
          {editorErrorText(context.controller, state.error)}
        </p>
      ) : null}
      <Button
        variant="filled"
        testId="save-input"
        disabled={!state.ready}
        label={t('save')}
        onClick={() => void state.save()}
      />
    </>
  );
}
