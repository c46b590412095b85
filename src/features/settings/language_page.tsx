import { useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { mapValue, textOf } from '../../core/json_readers';
import { afterNextFrame } from '../../core/async';
import { useViewContext } from '../../core/view_context';
import { CheckIcon } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { PageBody } from '../../design/page_body';
import { showError } from '../../design/show_error';
import * as links from '../../core/links';

/** Chooses the app's language; the app changes at once and the page closes. */
export function LanguagePage() {
  const controller = useAppController();
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const selectLocale = async (code: string) => {
    if (busyRef.current) return;
    const entry = context.route;
    const path = context.navigator.top.path;
    const stillHere = () =>
      context.mounted() && entry.isCurrent() && context.navigator.top === entry && context.navigator.top.path === path;
    busyRef.current = true;
    setBusy(true);
    try {
      await controller.setLocale(code);
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      if (stillHere()) {
        if (context.navigator.canPop) context.navigator.pop();
        else context.navigator.go(links.home());
      }
    } catch (error) {
      if (stillHere()) showError(context, error);
    } finally {
      busyRef.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  return (
    <PageBody title={controller.t('language')} testId="language-page">
      <ul className="list-rows">
        {Object.entries(controller.localeMeta).map(([code, meta]) => (
          <li key={code}>
            <ListRow
              title={textOf(mapValue(meta)['name']) ?? code}
              subtitle={code}
              testId={`language-${code}`}
              disabled={busy}
              onTap={() => void selectLocale(code)}
              trailing={code === controller.locale ? <CheckIcon size={22} /> : undefined}
            />
          </li>
        ))}
      </ul>
    </PageBody>
  );
}
