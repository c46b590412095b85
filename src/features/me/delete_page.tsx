/*
 * Asks for confirmation, has the controller delete the account, then shows a message and navigates
 * to the auth link; a failure is shown on the page instead. A busy flag spans the request, kept
 * both as a ref and as state. Whatever touches the view after the request first checks that it is
 * still mounted.
 */
import { useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { Adaptive } from '../../core/platform/adaptive';
import { useViewContext } from '../../core/view_context';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/** Deletes the signed-in account after a confirmation, then goes to sign-in. */
export function DeletePage() {
  const controller = useAppController();
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` only changes with the next render: `remove` guards
  // itself with the ref, and the button and progress bar follow the state.
  const busyRef = useRef(false);
  const remove = async () => {
    if (busyRef.current) return;
    if (!(await Adaptive.confirm(context, controller.t('deleteConfirm')))) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await controller.deleteAccount();
      if (context.mounted()) {
        context.messenger.show({ text: controller.t('deleteSuccess') });
        context.navigator.go(links.auth());
      }
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      // Runs after success and failure alike, so a failed deletion can be tried again.
      busyRef.current = false;
      if (context.mounted()) setBusy(false);
    }
  };
  return (
    <PageBody title={controller.t('deleteAccount')} testId="delete-page">
      <p className="t-body-medium">{controller.t('deleteBody')}</p>
      <Button
        variant="filled"
        testId="delete-account"
        disabled={busy}
        label={controller.t('deleteAccount')}
        onClick={() => void remove()}
      />
      {busy ? <LinearProgress /> : null}
    </PageBody>
  );
}
