import type { AppController } from '../../core/app_controller';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { ChoiceDialog, type ChoiceButton } from '../../design/choice_dialog';

/**
 * Asks whether to leave a ritual: the title and text under `keys.title` and `keys.body`, "cancel" and the leave
 * button `keys.leave`; true when the user chose to leave. The dialog and its buttons carry the test ids
 * "<prefix>-leave-dialog", "<prefix>-leave" and `stay` ("<prefix>-stay" unless told).
 */
export async function confirmLeaveRitual(
  controller: AppController,
  context: ViewContext,
  keys: { title: string; body: string; leave: string },
  prefix: string,
  stay = `${prefix}-stay`,
): Promise<boolean> {
  const answer = await AppOverlays.dialog<ChoiceButton>(
    (inner) => (
      <ChoiceDialog
        context={inner}
        choice={{
          title: controller.t(keys.title),
          message: controller.t(keys.body),
          secondary: controller.t('cancel'),
          primary: controller.t(keys.leave),
          testIds: { dialog: `${prefix}-leave-dialog`, primary: `${prefix}-leave`, secondary: stay },
        }}
      />
    ),
    context,
  );
  return answer === 'primary';
}
