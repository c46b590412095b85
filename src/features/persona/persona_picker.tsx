import { displayText } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { Palette } from '../../design/palette';
import { PersonaPortrait } from './persona_portrait';
import './persona_picker.css';

function PersonaChoices({ context, current }: { context: ViewContext; current: string }) {
  const { controller } = context;
  return (
    <ul className="persona-choices" data-testid="persona-picker">
      {controller.orderedPersonas.map((persona) => {
        const id = displayText(persona['id']);
        return (
          <li key={id}>
            <button
              type="button"
              className={id === current ? 'persona-choice persona-choice-current' : 'persona-choice'}
              data-testid={`persona-choice-${id}`}
              aria-current={id === current}
              onClick={() => AppOverlays.close(context, id)}
            >
              <span className="persona-choice-portrait">
                <PersonaPortrait
                  personaId={id}
                  anchorUrl={typeof persona['anchor_url'] === 'string' ? persona['anchor_url'] : null}
                  alignment="top center"
                />
              </span>
              <span className="persona-choice-name">
                {controller.tOr(id, typeof persona['name'] === 'string' ? persona['name'] : id)}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Lets the user choose the persona to ask; completes with its id, or nothing when closed. */
export function showPersonaPicker(context: ViewContext, current: string): Promise<string | undefined> {
  return AppOverlays.sheet<string>((inner) => <PersonaChoices context={inner} current={current} />, context, {
    backgroundColor: Palette.night,
    isScrollControlled: true,
  });
}
