import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText, textOrEmpty } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CheckIcon, ChevronDownIcon, PersonOutlineIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { Switch } from '../../design/switch';
import { AccountSecurityState, EmailLinkState, type AccountSecurityEffects } from './account_security_state';
import type { IdentityService } from './identity_service';
import './account_security_page.css';

/** The page's effects: the date picker and the e-mail link sheet over the page. */
function accountSecurityEffects(context: ViewContext): AccountSecurityEffects {
  return {
    ...pageEffects(context),
    pickDate: (first, initial, last) => AppOverlays.date(context, first, initial, last),
    linkEmail: (service) => emailSheet(context, service),
  };
}

/** The account's linked identities, biometric login on this device, and the age confirmation. */
export function AccountSecurityPage() {
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(() => new AccountSecurityState(controller, accountSecurityEffects(context)));
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const { loading, operating, error, biometric } = state;
  const t = (key: string) => controller.t(key);
  const rows = state.rows;
  const age = state.identities?.['age_status'];

  return (
    <PageBody title={t('account.security')} testId="account-security-page">
      <p className="t-body-small account-notice">{t('account.sameAccountNotice')}</p>
      <h2 className="account-heading">{t('account.linkedAccounts')}</h2>
      {loading ? <LinearProgress /> : null}
      {error !== null && !loading ? (
        <div className="account-error" data-testid="account-error">
          <p>{controller.hasTranslation(error) ? t(error) : t('unavailable')}</p>
          <button type="button" className="text-button" disabled={operating} onClick={() => void state.load()}>
            {t('retry')}
          </button>
        </div>
      ) : null}
      {rows.length > 0 ? (
        <ul className="account-list">
          {rows.map((row, index) => {
            const provider = displayText(row['provider']);
            const bound = row['bound'] === true;
            const mask = textOrEmpty(row['mask']);
            return (
              <li key={`${provider}-${index}`} className="account-row" data-testid={`identity-${provider}`}>
                <ProviderIcon provider={provider} />
                <div className="account-row-text">
                  <span className="account-row-title">
                    {provider === 'email' ? t('email') : provider === 'apple' ? 'Apple' : 'Google'}
                  </span>
                  <span className="account-row-subtitle" data-testid={`identity-${provider}-state`}>
                    {bound ? `${t('account.linked')} · ${mask}` : t('account.notLinked')}
                  </span>
                </div>
                {bound ? (
                  <CheckIcon size={22} />
                ) : (
                  <button
                    type="button"
                    className="text-button"
                    data-testid={`identity-${provider}-link`}
                    disabled={operating || row['available'] !== true}
                    onClick={() => state.link(provider)}
                  >
                    {t('account.link')}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
      <hr className="account-divider" />
      <label className="account-row account-switch-row">
        <div className="account-row-text">
          <span className="account-row-title">{t('biometric.setting')}</span>
          <span className="account-row-subtitle">
            {biometric === null || !biometric.available ? t('biometric.unavailable') : t('biometric.description')}
          </span>
        </div>
        <Switch
          testId="biometric-switch"
          checked={state.biometricOn}
          disabled={operating || !state.biometricKnown}
          onChange={(on) => state.setBiometric(on)}
        />
      </label>
      <hr className="account-divider" />
      <button
        type="button"
        className="account-row account-age"
        data-testid="age-row"
        disabled={operating}
        onClick={() => void state.confirmAge()}
      >
        <div className="account-row-text">
          <span className="account-row-title">{t('account.ageConfirmation')}</span>
          <span className="account-row-subtitle" data-testid="age-state">
            {age === 'adult'
              ? t('account.ageAdult')
              : age === 'minor'
                ? t('account.ageMinor')
                : t('account.ageUnknown')}
          </span>
        </div>
        <span className="account-chevron">
          <ChevronDownIcon size={20} />
        </span>
      </button>
      {operating && state.showProgress ? <LinearProgress /> : null}
    </PageBody>
  );
}

function ProviderIcon({ provider }: { provider: string }) {
  if (provider === 'email') {
    return (
      <svg
        className="account-icon"
        width="24"
        height="24"
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      >
        <rect x="3" y="5.5" width="18" height="13" rx="2" />
        <path d="M3.5 7l8.5 6 8.5-6" />
      </svg>
    );
  }
  if (provider === 'apple') {
    return (
      <svg className="account-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.8-3-.8C6.9 7.4 5 8.7 5 11.7c0 1.8.7 3.8 1.6 5 .7 1 1.4 2 2.4 1.9 1-.1 1.3-.6 2.5-.6s1.5.6 2.5.6 1.7-1 2.3-1.9c.7-1.1 1-2.1 1-2.2-.1 0-1.9-.7-1.9-3.9zM14.6 5.8c.5-.7.9-1.6.8-2.5-.8 0-1.8.5-2.3 1.2-.5.6-.9 1.5-.8 2.4.9.1 1.8-.4 2.3-1.1z" />
      </svg>
    );
  }
  return (
    <span className="account-icon">
      <PersonOutlineIcon size={24} />
    </span>
  );
}

function EmailSheet({ context, service }: { context: ViewContext; service: IdentityService }) {
  const { controller } = context;
  const [state] = useState(() => new EmailLinkState(controller, pageEffects(context), service));
  useNotifier(state);
  useEffect(() => () => state.stop(), [state]);
  const { email, code, busy, codeSent, resendBlocked } = state;
  const t = (key: string) => controller.t(key);

  return (
    <div className="account-sheet" data-testid="email-sheet">
      <div className="account-sheet-title">
        <h2 className="t-title-large">{t('account.linkEmail')}</h2>
      </div>
      <label className="account-field">
        <span>{t('email')}</span>
        <input
          className="text-field"
          data-testid="link-email"
          type="email"
          inputMode="email"
          autoComplete="email"
          value={email}
          disabled={busy}
          onChange={(event) => state.setEmail(event.target.value)}
        />
      </label>
      {codeSent ? (
        <label className="account-field">
          <span>{t('emailCode')}</span>
          <input
            className="text-field"
            data-testid="link-code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            disabled={busy}
            onChange={(event) => state.setCode(event.target.value)}
          />
          <span className="account-counter">{code.length}/6</span>
        </label>
      ) : null}
      <div className="account-sheet-actions">
        <button
          type="button"
          className="outlined-button"
          data-testid="link-send"
          disabled={busy || resendBlocked}
          onClick={() => void state.request(true)}
        >
          {t('sendCode')}
        </button>
        {codeSent ? (
          <button
            type="button"
            className="filled-button"
            data-testid="link-verify"
            disabled={busy}
            onClick={() => void state.request(false)}
          >
            {t('verifyCode')}
          </button>
        ) : null}
      </div>
      {busy ? <LinearProgress /> : null}
    </div>
  );
}

async function emailSheet(context: ViewContext, service: IdentityService): Promise<void> {
  await AppOverlays.sheet((inner) => <EmailSheet context={inner} service={service} />, context, {
    isScrollControlled: true,
  });
}
