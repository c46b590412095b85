import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { CheckIcon } from '../../design/icons';
import { MethodLogo } from '../../design/method_logo';
import './method_picker.css';

function MethodChoices({ context, current }: { context: ViewContext; current: string }) {
  const { controller } = context;
  return (
    <ul className="method-choices" data-testid="method-picker">
      {controller.availableMethods.map((method) => (
        <li key={method}>
          <button
            type="button"
            className="method-choice"
            data-testid={`method-choice-${method}`}
            onClick={() => AppOverlays.close(context, method)}
          >
            <MethodLogo method={method} size={28} color="currentColor" />
            <span className="method-choice-name">{controller.tOr(method, method)}</span>
            {method === current ? <CheckIcon size={20} /> : null}
          </button>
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
