import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { CheckIcon } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { MethodLogo } from '../../design/method_logo';
import './method_picker.css';

function MethodChoices({ context, current }: { context: ViewContext; current: string }) {
  const { controller } = context;
  return (
    <ul className="method-choices" data-testid="method-picker">
      {controller.availableMethods.map((method) => (
        <li key={method}>
          <ListRow
            large
            leading={<MethodLogo method={method} size={28} color="currentColor" />}
            title={controller.tOr(method, method)}
            testId={`method-choice-${method}`}
            onTap={() => AppOverlays.close(context, method)}
            trailing={method === current ? <CheckIcon size={20} /> : undefined}
          />
        </li>
      ))}
    </ul>
  );
}

/** Lets the user choose among the allowed methods; completes with the method id, or nothing when closed. */
export function chooseDivinationMethod(context: ViewContext, current: string): Promise<string | undefined> {
  return AppOverlays.sheet<string>((inner) => <MethodChoices context={inner} current={current} />, context, {
    isScrollControlled: true,
  });
}
