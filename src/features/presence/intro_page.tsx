/*
 * Draws the first-run greeting page and leaves its timing and ending to an IntroPageState. Until
 * that state sets showPresence, a portrait of the persona stands in. Then a PresenceView plays
 * "greet", and its callbacks call finish(), as the skip button does. Whichever comes first ends
 * the intro, because finish() ignores later calls.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { pageEffects } from '../../design/page_effects';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { IntroPageState } from './intro_page_state';
import { PresenceView } from './presence_view';
import './intro_page.css';
import { Button } from '../../design/button';

/** The first screen of a first run: the persona greets, with the app's name and a welcome; then the ask tab. */
export function IntroPage() {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer builds the state once per mounted page, so re-renders keep the same flags and
  // timer. A new object on each render would rerun the effect below and load the presence again.
  const [state] = useState(
    () =>
      new IntroPageState(controller, pageEffects(context), {
        // Asked when the presence has loaded, not when the page is built. Where matchMedia does
        // not exist, motion counts as allowed instead of the call throwing.
        platformReducedMotion: () =>
          typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
      }),
  );
  useNotifier(state);
  // React keeps the function start() returns as the effect's cleanup, so leaving the page clears
  // the safety timer.
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);

  const zh = controller.locale.startsWith('zh');
  return (
    <div className="intro-page" data-testid="intro-page">
      {state.showPresence ? (
        <PresenceView
          testId="intro-presence"
          persona={controller.selectedPersona}
          state="greet"
          surface="intro"
          showAiLabel={false}
          scene={false}
          onActionFinished={() => void state.finish({ greeted: true })}
          onActionUnavailable={() => void state.finish()}
        />
      ) : (
        <PersonaPortrait
          personaId={controller.persona}
          anchorUrl={
            typeof controller.selectedPersona['anchor_url'] === 'string'
              ? controller.selectedPersona['anchor_url']
              : null
          }
          alignment="top center"
        />
      )}
      <div className="intro-column">
        <div className="intro-top">
          <span className="intro-badge">{t('aiLabel')}</span>
          <Button
            variant="text"
            className="intro-skip"
            testId="intro-skip"
            label={t('v417.skip')}
            onClick={() => void state.finish()}
          />
        </div>
        <h1 className="intro-brand" style={{ fontSize: zh ? '3.625rem' : '2.75rem' }}>
          {t('brand')}
        </h1>
        <p className="intro-welcome">{t('v417.welcome')}</p>
        <div className="intro-space" />
        <p className="intro-hint">{t('v417.introHint')}</p>
        <p className="intro-caveat">{t('aiCaveat')}</p>
      </div>
    </div>
  );
}
