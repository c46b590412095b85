import { PageEntry } from '../core/navigation';
import type { ViewContext } from '../core/view_context';
import { useViewContext } from '../core/view_context';
import { IconButton } from './icon_button';
import { BackArrowIcon } from './icons';
import * as links from '../core/links';

/** Goes back from the context's page: pops it, or goes to "/" when nothing can be popped. Does nothing on a covered page. */
export function backToPrevious(context: ViewContext): void {
  if (!context.route.isCurrent()) return;
  if (context.navigator.canPop) context.navigator.pop();
  else context.navigator.go(links.home());
}

/**
 * The page's back button. On the first page of a stack that "/" leads back to (a tab's own
 * page), going back would stay where it is, so there is no button.
 */
export function AppBackButton() {
  const context = useViewContext();
  const { navigator, route, controller } = context;
  if (!navigator.canPop && route instanceof PageEntry && route.pathname === controller.startPath) return null;
  const label = controller.t('back');
  return (
    <IconButton className="app-back-button" testId="app-back" label={label} onClick={() => backToPrevious(context)}>
      <BackArrowIcon size={24} />
    </IconButton>
  );
}
