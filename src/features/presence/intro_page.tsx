import { useEffect, useRef } from 'react';
import { useAppController } from '../../core/app_scope';
import { useViewContext } from '../../core/view_context';
import { PersonaPortrait } from '../persona/persona_portrait';
import './intro_page.css';

const SAFETY_MS = 15_000;

/** The first screen of a first run: the persona, the app's name and a welcome; it then goes to the ask tab. */
export function IntroPage() {
  const controller = useAppController();
  const context = useViewContext();
  const finished = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const t = (key: string) => controller.t(key);

  const finish = async () => {
    if (finished.current) return;
    finished.current = true;
    if (timer.current) clearTimeout(timer.current);
    await controller.finishIntro();
    if (context.mounted()) context.navigator.go('/consult');
  };

  useEffect(() => {
    timer.current = setTimeout(() => void finish(), SAFETY_MS);
    controller.loadPresence(controller.persona).then(
      () => {
        if (!context.mounted() || finished.current) return;
        if (timer.current) clearTimeout(timer.current);
        // The greeting plays on the presence stage; until the stage plays clips, the intro ends
        // as soon as the persona's presence is known.
        void finish();
      },
      () => {
        if (context.mounted()) void finish();
      },
    );
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
    // The flow starts once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const zh = controller.locale.startsWith('zh');
  return (
    <div className="intro-page" data-testid="intro-page">
      <PersonaPortrait
        personaId={controller.persona}
        anchorUrl={
          typeof controller.selectedPersona['anchor_url'] === 'string' ? controller.selectedPersona['anchor_url'] : null
        }
        alignment="top center"
      />
      <div className="intro-column">
        <div className="intro-top">
          <span className="intro-badge">{t('aiLabel')}</span>
          <button
            type="button"
            className="text-button intro-skip"
            data-testid="intro-skip"
            onClick={() => void finish()}
          >
            {t('v417.skip')}
          </button>
        </div>
        <h1 className="intro-brand" style={{ fontSize: zh ? 58 : 44 }}>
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
