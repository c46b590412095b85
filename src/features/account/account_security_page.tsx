/*
 * Draws the page for linked identities, biometric login and age confirmation, and the sheet that
 * links an e-mail address. Page and sheet each create one state object, subscribe to it with
 * useNotifier and read its fields again on each render, while taps go back to it as method calls.
 * The state reaches the view through an effects object, which opens the date picker and the sheet.
 * Linking by e-mail waits until the sheet closes; the state then reloads the identities if the
 * page is still there for the same account. Both components stop their state when they unmount.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText, textOrEmpty } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { AppleIcon, CheckIcon, EmailIcon, PersonOutlineIcon } from '../../design/icons';
import { ListRow } from '../../design/list_row';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { Switch } from '../../design/switch';
import { TextField } from '../../design/text_field';
import { AccountSecurityState, EmailLinkState, type AccountSecurityEffects } from './account_security_state';
import type { IdentityService } from './identity_service';
import './account_security_page.css';
import { Button } from '../../design/button';

/** The page's effects: the date picker and the e-mail link sheet over the page. */
function accountSecurityEffects(context: ViewContext): AccountSecurityEffects {
  return {
    ...pageEffects(context),
    // The state chooses the range: confirmAge passes 1 January 125 years ago as the first day, 1
    // January 2000 as the initial one and today as the last. An undefined result ends the
    // confirmation without a request.
    pickDate: (first, initial, last) => AppOverlays.date(context, first, initial, last),
    linkEmail: (service) => emailSheet(context, service),
  };
}

/** The account's linked identities, biometric login on this device, and the age confirmation. */
export function AccountSecurityPage() {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer keeps one state for the life of the page; it holds on to the controller and
  // the context of the first render.
  const [state] = useState(() => new AccountSecurityState(controller, accountSecurityEffects(context)));
  useNotifier(state);
  // start adds a listener to the controller and schedules the first load for after the next frame.
  // The cleanup removes that listener, or the controller would go on calling the state of a page
  // that is gone.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const { loading, operating, error, biometric } = state;
  const t = (key: string) => controller.t(key);
  const rows = state.rows;
  // Undefined until a reply has arrived and again after a change of account, which shows as
  // unknown. A failed reload empties the rows but keeps the last reply, so a known age stays in
  // view.
  const age = state.identities?.['age_status'];

  // The error waits until loading has ended, and a code without a translation is shown as
  // "unavailable". Rows stay visible under the progress bar during a reload, since the last reply
  // is kept. The lower bar also needs showProgress, which is false for the e-mail link, so it does
  // not run behind the open sheet.
  return (
    <PageBody title={t('account.security')} testId="account-security-page">
      <p className="t-body-small account-notice">{t('account.sameAccountNotice')}</p>
      <h2 className="account-heading">{t('account.linkedAccounts')}</h2>
      {loading ? <LinearProgress /> : null}
      {error !== null && !loading ? (
        <div className="account-error" data-testid="account-error">
          <p>{controller.hasTranslation(error) ? t(error) : t('unavailable')}</p>
          <Button variant="text" disabled={operating} label={t('retry')} onClick={() => void state.load()} />
        </div>
      ) : null}
      {rows.length > 0 ? (
        <ul className="account-list">
          {rows.map((row, index) => {
            const provider = displayText(row['provider']);
            // Only a real true counts as linked; a missing or differently typed value gives the
            // link button instead, and that button in turn needs "available" to be exactly true.
            const bound = row['bound'] === true;
            const mask = textOrEmpty(row['mask']);
            // The index in the key keeps two rows of the same provider apart.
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
                  <Button
                    variant="text"
                    testId={`identity-${provider}-link`}
                    disabled={operating || row['available'] !== true}
                    label={t('account.link')}
                    onClick={() => state.link(provider)}
                  />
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
      <ListRow
        testId="age-row"
        title={t('account.ageConfirmation')}
        subtitle={
          <span data-testid="age-state">
            {age === 'adult'
              ? t('account.ageAdult')
              : age === 'minor'
                ? t('account.ageMinor')
                : t('account.ageUnknown')}
          </span>
        }
        chevron
        disabled={operating}
        onTap={() => void state.confirmAge()}
      />
      {operating && state.showProgress ? <LinearProgress /> : null}
    </PageBody>
  );
}

function ProviderIcon({ provider }: { provider: string }) {
  if (provider === 'email') return <EmailIcon size={24} />;
  if (provider === 'apple') return <AppleIcon size={24} />;
  return <PersonOutlineIcon size={24} />;
}

/**
 * The context is the sheet's own, not the page's, so the effects made from it follow the sheet:
 * results are dropped once it has gone, and a verified code closes it.
 */
function EmailSheet({ context, service }: { context: ViewContext; service: IdentityService }) {
  const { controller } = context;
  // Created as the sheet opens, which is when the state records the account; after a switch to
  // another one its requests do nothing.
  const [state] = useState(() => new EmailLinkState(controller, pageEffects(context), service));
  useNotifier(state);
  // There is no start to call, because this state listens to nothing; stop only clears the resend
  // timer.
  useEffect(() => () => state.stop(), [state]);
  const { email, code, busy, codeSent, resendBlocked } = state;
  const t = (key: string) => controller.t(key);

  // The code field and the verify button appear once a code was sent. The rest after sending
  // blocks the send button alone, so verifying stays possible. The state cuts the code to six
  // characters: "1234567" is held as "123456" and counted as 6/6.
  return (
    <div className="account-sheet" data-testid="email-sheet">
      <div className="account-sheet-title">
        <h2 className="t-title-large">{t('account.linkEmail')}</h2>
      </div>
      <TextField
        label={t('email')}
        testId="link-email"
        type="email"
        inputMode="email"
        autoComplete="email"
        value={email}
        disabled={busy}
        onText={(text) => state.setEmail(text)}
      />
      {codeSent ? (
        <TextField
          label={t('emailCode')}
          testId="link-code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          disabled={busy}
          onText={(text) => state.setCode(text)}
        >
          <span className="account-counter">{code.length}/6</span>
        </TextField>
      ) : null}
      <div className="account-sheet-actions">
        <Button
          variant="outlined"
          testId="link-send"
          disabled={busy || resendBlocked}
          label={t('sendCode')}
          onClick={() => void state.request(true)}
        />
        {codeSent ? (
          <Button
            variant="filled"
            testId="link-verify"
            disabled={busy}
            label={t('verifyCode')}
            onClick={() => void state.request(false)}
          />
        ) : null}
      </div>
      {busy ? <LinearProgress /> : null}
    </div>
  );
}

/**
 * Settles when the sheet closes, linked or not. Until then the page's operation is still running,
 * which keeps its other controls disabled.
 */
async function emailSheet(context: ViewContext, service: IdentityService): Promise<void> {
  await AppOverlays.sheet((inner) => <EmailSheet context={inner} service={service} />, context, {
    isScrollControlled: true,
  });
}
