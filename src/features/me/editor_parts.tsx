import type { PointerEvent, ReactNode } from 'react';
import type { ViewContext } from '../../core/view_context';
import { dismissKeyboard } from '../../design/keyboard';
import { editorErrorText } from './saved_input_forms';

/** The editor sheet's header: its title and optional actions (the sheet itself has the close button). */
export function EditorHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="editor-header">
      <h2 className="editor-title">{title}</h2>
      {children}
    </div>
  );
}

/** A labelled checkbox of the editor. */
export function EditorCheck({
  testId,
  label,
  checked,
  disabled,
  onChange,
}: {
  testId: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="editor-check">
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** The editor's last failure, and its save button. */
export function EditorFooter({
  context,
  error,
  ready,
  onSave,
}: {
  context: ViewContext;
  error: unknown;
  ready: boolean;
  onSave: () => void;
}) {
  return (
    <>
      {error !== null ? (
        <p className="editor-error" data-testid="editor-error">
          {editorErrorText(context.controller, error)}
        </p>
      ) : null}
      <button type="button" className="filled-button" data-testid="save-input" disabled={!ready} onClick={onSave}>
        {context.controller.t('save')}
      </button>
    </>
  );
}

/** A tap on the sheet outside a field takes the focus away. */
export function dismissOutsideFields(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.tagName !== 'INPUT' && target.tagName !== 'TEXTAREA') dismissKeyboard();
}
