import type { ReactNode } from 'react';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { IconButton } from '../../design/icon_button';
import { ChevronDownIcon } from '../../design/icons';
import { editorErrorText } from './saved_input_forms';

/** The editor sheet's header: its title, optional actions and the close button. */
export function EditorHeader({
  context,
  title,
  saving,
  children,
}: {
  context: ViewContext;
  title: string;
  saving: boolean;
  children?: ReactNode;
}) {
  const label = context.controller.t('close');
  return (
    <div className="editor-header">
      <h2 className="editor-title">{title}</h2>
      {children}
      <IconButton
        className="editor-close"
        testId="close-input-editor"
        label={label}
        disabled={saving}
        onClick={() => AppOverlays.close(context)}
      >
        <ChevronDownIcon size={24} />
      </IconButton>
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
