/*
 * Shows the sign-in page and turns its buttons into guarded calls on the app controller. The rules
 * validEmail and validCode decide when the send and verify buttons are enabled. Sending,
 * verifying, provider, guest and biometric sign-in all pass through run, which drops a press while
 * another is pending, reports errors and, for the authenticating ones, navigates once the
 * controller is signed in. A successful send opens the code field and starts a countdown that
 * blocks the next send. Refs hold the lock, the timer and the remaining seconds, so callbacks from
 * an older render still read current values.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import type { BiometricStatus } from '../../core/biometric_session';
import { mapValue } from '../../core/json_readers';
import { Adaptive } from '../../core/platform/adaptive';
import { assetUrl } from '../../core/platform/assets';
import { useViewContext } from '../../core/view_context';
import { backToPrevious } from '../../design/back';
import { IconButton } from '../../design/icon_button';
import { BackArrowIcon, FingerprintIcon, LanguageIcon } from '../../design/icons';
import { dismissKeyboard, dismissKeyboardOutside } from '../../design/keyboard';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { isOwnCancellation } from './identity_service';
import { OAuthProof } from './oauth_proof';
import './auth_page.css';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/**
 * A loose shape check: no whitespace, exactly one @, and a dot with text on both sides somewhere
 * after it. It does not show that the address exists.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;
const RESEND_SECONDS = 60;

export function validEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/**
 * Requiring codeSent means that editing the address, which clears that flag, also disables
 * verification until another code has been sent.
 */
export function validCode(codeSent: boolean, text: string): boolean {
  return codeSent && CODE_PATTERN.test(text.trim());
}

/** The sign-in page: e-mail code, OAuth account, guest, and biometric unlock. */
export function AuthPage() {
  const controller = useAppController();
  const context = useViewContext();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [biometric, setBiometric] = useState<BiometricStatus | null>(null);
  // The real lock against double presses. A state update is visible only after the next render, so
  // two quick presses could both read busy as false, while the ref changes at once. The busy state
  // serves the display.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval callback belongs to the render that started it and would see an old secondsLeft.
  // The running count therefore lives here and is copied to state for display.
  const seconds = useRef(0);

  useEffect(() => {
    let current = true;
    // A status that arrives after cleanup is ignored, and a failed query leaves the state as it
    // was, initially null, which shows no biometric button.
    controller.biometricStatus().then(
      (status) => current && setBiometric(status),
      () => undefined,
    );
    // Leaving the page stops the countdown and cancels a biometric login still in progress. A
    // failure of that cancellation is swallowed because the page that would show it is going away.
    return () => {
      current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      void controller.cancelBiometricLogin().catch(() => undefined);
    };
  }, [controller]);

  const t = (key: string) => controller.t(key);

  // Runs one action at a time. Pass authenticates for actions that should sign the user in;
  // without it, as for sending a code, the page stays where it is.
  const run = async (action: (app: AppController) => Promise<unknown>, authenticates = false) => {
    if (busyRef.current) return;
    dismissKeyboard();
    busyRef.current = true;
    setBusy(true);
    try {
      await action(controller);
      // Both conditions are tested again after the entry path arrives, since the page may be
      // closed or the session may end during that wait. Navigating without the second test could
      // move a user who has already left.
      if (authenticates && context.mounted() && controller.signedIn) {
        const path = await controller.authenticatedEntryPath();
        if (context.mounted() && controller.signedIn) context.navigator.go(path);
      }
    } catch (error) {
      // Closing a provider or biometric dialog is the user's own choice, so it ends silently.
      // Other errors are shown, but only while the page is mounted.
      if (context.mounted() && !isOwnCancellation(error)) showError(context, error);
    } finally {
      // The lock is released on success and failure alike. Without this, one failed attempt would
      // block every later press.
      busyRef.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  const startCountdown = () => {
    seconds.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    // Clearing an earlier interval first keeps two of them from counting down the same seconds at
    // double speed.
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // With one second left this is the final tick: the interval is cleared first, then the code
      // below takes the count from 1 to 0, which enables sending again.
      if (!context.mounted() || seconds.current <= 1) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
      }
      if (!context.mounted()) return;
      seconds.current = Math.max(0, Math.min(RESEND_SECONDS, seconds.current - 1));
      setSecondsLeft(seconds.current);
    }, 1000);
  };

  const send = async (app: AppController) => {
    // Repeats the button's conditions against the ref, so a send cannot start during the countdown
    // even if the display lags behind.
    if (seconds.current >= 1 || !validEmail(email)) return;
    await app.api.call('POST', '/auth/email/send', {
      data: { email: email.trim(), locale: app.locale },
      authenticated: false,
    });
    // Reached only when the call succeeded. A failed send throws before this point, so it starts
    // no countdown and can be retried at once.
    if (!context.mounted()) return;
    setCodeSent(true);
    setCode('');
    startCountdown();
  };

  const oauth = async (app: AppController, provider: string) => {
    // The configuration is read again at the press, so a provider switched off since the last
    // render is refused before any native dialog opens.
    if (!providerEnabled(app, provider)) throw new ApiError('authNotConfigured');
    const credential = await OAuthProof.request(provider);
    // The token and nonce come from the same credential and must stay paired, because the token
    // was requested for that nonce.
    await app.authenticate('/auth/oauth', { provider, id_token: credential.idToken, nonce: credential.nonce });
  };

  const counting = secondsLeft > 0;
  const zh = controller.locale.startsWith('zh');
  // Filtering keeps the sequence of loginOrder, so the configuration decides which buttons appear
  // but not their order.
  const providers = Adaptive.loginOrder.filter((provider) => providerEnabled(controller, provider));

  return (
    <div className="auth-page" data-testid="auth-page">
      <div className="auth-portrait" aria-hidden="true">
        <img src={assetUrl('assets/personas/display/suyun_N.webp')} alt="" />
      </div>
      <div className="auth-top-bar">
        <IconButton
          className="auth-icon-button"
          testId="app-back"
          label={t('back')}
          onClick={() => backToPrevious(context)}
        >
          <BackArrowIcon size={24} />
        </IconButton>
        <IconButton
          className="auth-icon-button"
          testId="auth-language"
          label={t('language')}
          onClick={() => void context.navigator.push(links.language())}
        >
          <LanguageIcon size={24} />
        </IconButton>
      </div>
      <div
        className="auth-scroll"
        onTouchMove={dismissKeyboard}
        onPointerDown={(event) => dismissKeyboardOutside(event, 'input')}
      >
        <form className="auth-form" onSubmit={(event) => event.preventDefault()} noValidate>
          <h1 className="auth-title">{zh ? '入馆' : t('signIn')}</h1>
          {controller.sessionHasEnded && !controller.signedIn ? (
            <p className="auth-session-ended" role="status" data-testid="auth-session-ended">
              {t('sessionExpired')}
            </p>
          ) : null}
          <div className="auth-row">
            <input
              className="auth-field"
              data-testid="auth-email"
              type="email"
              inputMode="email"
              autoComplete="email"
              placeholder={t('email')}
              value={email}
              disabled={busy}
              onChange={(event) => {
                // A code belongs to the address it was sent to, so any edit hides the field and
                // discards the digits. The countdown is left running, so changing the address does
                // not allow an earlier resend.
                setEmail(event.target.value);
                setCodeSent(false);
                setCode('');
              }}
            />
            <button
              type="button"
              className="auth-send"
              data-testid="auth-send-code"
              disabled={busy || counting || !validEmail(email)}
              onClick={() => void run(send)}
            >
              {counting ? `${secondsLeft}s` : t('sendCode')}
            </button>
          </div>
          {codeSent ? (
            <input
              className="auth-field"
              data-testid="auth-code"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder={t('emailCode')}
              value={code}
              disabled={busy}
              onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
            />
          ) : null}
          <div className="auth-row">
            <Button
              variant="filled"
              className="auth-grow"
              testId="auth-verify"
              disabled={busy || !validCode(codeSent, code)}
              label={t('verifyCode')}
              onClick={() =>
                void run(
                  (app) => app.authenticate('/auth/email/verify', { email: email.trim(), code: code.trim() }),
                  true,
                )
              }
            />
            {biometric?.available && biometric.enabled ? (
              <IconButton
                className="auth-icon-button auth-biometric"
                testId="auth-biometric"
                label={t('biometric.login')}
                disabled={busy}
                onClick={() => void run((app) => app.loginWithBiometrics(t('biometric.prompt')), true)}
              >
                <FingerprintIcon size={26} />
              </IconButton>
            ) : null}
          </div>
          {providers.map((provider) => (
            <Button
              key={provider}
              variant="outlined"
              className="auth-provider"
              testId={`auth-${provider}`}
              disabled={busy}
              label={t(provider)}
              onClick={() => void run((app) => oauth(app, provider), true)}
            />
          ))}
          <Button
            variant="outlined"
            className="auth-provider"
            testId="auth-guest"
            disabled={busy}
            label={t('guest')}
            onClick={() => void run((app) => app.authenticate('/auth/guest', {}), true)}
          />
          <p className="auth-notice">{t('loginNotice')}</p>
          <div className="auth-links">
            {(['userAgreement', 'terms', 'privacy'] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                className="auth-link"
                onClick={() => void context.navigator.push(links.legal(kind))}
              >
                {t(kind)}
              </button>
            ))}
          </div>
          {busy ? <LinearProgress color="var(--gold)" /> : null}
        </form>
      </div>
    </div>
  );
}

/**
 * Only the boolean true enables a provider; values such as "true" or 1 leave it off.
 */
function providerEnabled(controller: AppController, provider: string): boolean {
  return mapValue(controller.publicConfig['auth'])[provider] === true;
}
