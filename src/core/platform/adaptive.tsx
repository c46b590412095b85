import { chooseBetween } from '../../design/choice_dialog';
import type { ViewContext } from '../view_context';

/** The few choices that would differ on Apple devices; this build takes the Android branch. */
export const Adaptive = {
  apple: false,

  /** Asks the user to confirm; a dismissal or a refused request counts as no. */
  async confirm(context: ViewContext, message: string): Promise<boolean> {
    const t = context.controller;
    const answer = await chooseBetween(context, {
      message,
      secondary: t.t('cancel'),
      primary: t.t('confirm'),
      testIds: { dialog: 'confirm-dialog', secondary: 'confirm-cancel', primary: 'confirm-ok' },
    });
    return answer === 'primary';
  },

  /** The order of the sign-in choices. */
  loginOrder: ['google', 'apple'] as const,

  /** The scroll behaviour of lists: clamped at the ends and always scrollable. */
  physicsClass: 'adaptive-scroll',
};
