import type { AppController } from '../../core/app_controller';
import { assetUrl } from '../../core/platform/assets';
import { Palette, withOpacity } from '../../design/palette';
import { T } from '../../design/theme';
import './welcome_page.css';

/** The start-up screen: scene, brand, tagline, progress bar (or retry) and the AI caveat. */
export function WelcomePage({
  controller,
  onRetry,
  onContinueSignedOut,
}: {
  controller: AppController;
  onRetry?: () => void;
  /** Offered after start-up failed again and again on the stored session. */
  onContinueSignedOut?: () => void;
}) {
  const locale = controller.locale;
  const text = (key: string, fallback: string) => controller.rawText(key) ?? fallback;
  const brand = text('brand', 'Velmora');
  const stacked = locale.startsWith('zh');
  const titleFont = T.fontStack('VelmoraWenKai', locale);
  return (
    <div className="welcome" data-testid="welcome-page" style={{ background: Palette.night }}>
      <img className="welcome-scene" src={assetUrl('assets/design/welcome_scene.svg')} alt="" aria-hidden="true" />
      <div
        className="welcome-shade"
        style={{
          background: `linear-gradient(to bottom, ${withOpacity(Palette.night, 0.5)}, ${withOpacity(Palette.night, 0.9)})`,
        }}
      />
      <div className="welcome-column">
        <div className="welcome-space" />
        <h1
          className={stacked ? 'welcome-brand welcome-brand-stacked' : 'welcome-brand'}
          data-testid="welcome-brand"
          style={{ fontFamily: titleFont, color: Palette.paper }}
        >
          {stacked
            ? brand.split('').map((unit, i) => (
                <span key={i} className="welcome-brand-char">
                  {unit}
                </span>
              ))
            : brand}
        </h1>
        <p className="welcome-tagline" style={{ fontFamily: titleFont, color: withOpacity(Palette.paper, 0.8) }}>
          {text('tagline', '')}
        </p>
        {onRetry ? (
          <button
            type="button"
            className="welcome-retry"
            data-testid="welcome-retry"
            style={{ color: Palette.gold, fontFamily: T.fontStack('VelmoraSans', locale) }}
            onClick={onRetry}
          >
            {text('retry', 'Retry')}
          </button>
        ) : (
          <div
            className="welcome-progress"
            role="progressbar"
            aria-label={text('loading', 'Loading')}
            aria-busy="true"
            data-testid="welcome-progress"
            style={{ background: withOpacity(Palette.gold, 0.2) }}
          >
            <div className="welcome-progress-bar" style={{ background: Palette.gold }} />
          </div>
        )}
        {onContinueSignedOut ? (
          <button
            type="button"
            className="welcome-retry"
            data-testid="welcome-continue-signed-out"
            style={{ color: withOpacity(Palette.paper, 0.8), fontFamily: T.fontStack('VelmoraSans', locale) }}
            onClick={onContinueSignedOut}
          >
            {text('welcome.continueSignedOut', 'Continue signed out')}
          </button>
        ) : null}
        <div className="welcome-space" />
        <p
          className="welcome-caveat"
          style={{ fontFamily: T.fontStack('VelmoraSans', locale), color: withOpacity(Palette.paper, 0.62) }}
        >
          {text('aiCaveat', '')}
        </p>
      </div>
    </div>
  );
}
