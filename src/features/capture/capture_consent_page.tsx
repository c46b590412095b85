/*
 * Shows one of two screens from a single state object: the consent document with its tick box and
 * confirm button, or a closed screen that leaves the choice by hand. The component keeps no
 * consent data of its own. It reads the state's fields and getters on render, and clicks go to the
 * state's methods, which call the service, open or close pages, or change fields and notify.
 * Loading starts in an effect after the first render, so the consent screen comes first, with its
 * box and confirm button disabled.
 */
import { selectionOf } from '../../core/methods';
import { useEffect, useState } from 'react';
import { textOf } from '../../core/json_readers';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { LanguageIcon, PrivacyIcon } from '../../design/icons';
import { PageBody } from '../../design/page_body';
import { pageEffects } from '../../design/page_effects';
import { CaptureCopy } from './copy';
import { PrivateCapture } from './private_capture';
import { CaptureConsentState, type CaptureConsentDeps } from './capture_consent_state';
import './capture_consent_page.css';

/**
 * The state takes these two functions as a parameter instead of importing them, so it can run with
 * others where there is no device.
 */
const DEVICE: CaptureConsentDeps = {
  modelReady: (method) => PrivateCapture.modelReady(method),
  loadCopy: (locale) => CaptureCopy.load(locale),
};

/**
 * The consent to on-device palm or face recognition: closes with true once the consent is recorded, with
 * false when the user chooses the features by hand, and with nothing when the user goes back.
 */
export function CaptureConsentPage({ method }: { method: string }) {
  const context = useViewContext();
  const { controller } = context;
  // The state is kept from the first render, with the method the page was mounted with. A later
  // change of the prop would alter the texts here but not the requests, so switching methods needs
  // a new mount.
  const [state] = useState(() => new CaptureConsentState(controller, pageEffects(context), method, DEVICE));
  useNotifier(state);
  // A repeated run of this effect, as in React's strict mode, sends nothing twice, because start()
  // returns at once after its first call.
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);

  // Both screens use this button. A failed reload leaves `reason` as it was, so the button stays
  // and the user can try again.
  const ageButton =
    state.reason === 'age' ? (
      <Button
        variant="outlined"
        testId="capture-age-profile"
        label={t('birth.onboardingTitle')}
        onClick={() => void state.completeAge()}
      />
    ) : null;
  const manual = (variant: 'filled' | 'text', testId?: string) => (
    <Button variant={variant} testId={testId} label={t('ext.chooseByHand')} onClick={() => state.manual()} />
  );

  // Both flags are needed: `usable` is also false during the first load, and testing it alone
  // would flash the closed screen. A withdrawal leads here too, since it clears `usable` while
  // `loaded` stays true.
  if (state.loaded && !state.usable) {
    return (
      <div className="capture-consent-closed" data-testid="capture-not-open">
        <header className="app-bar">
          <div className="app-bar-leading">
            <AppBackButton />
          </div>
          <h1 className="app-bar-title">{controller.tOr(method, method)}</h1>
          <div className="app-bar-actions" />
        </header>
        <main className="capture-consent-closed-body">
          <span className="capture-consent-globe">
            <LanguageIcon size={40} />
          </span>
          <h2 className="capture-consent-heading t-title-large">{t('unavailable')}</h2>
          <p className="capture-consent-text">{state.notOpenText}</p>
          {state.reason === 'age' ? <p className="capture-consent-text">{t('ageRequired')}</p> : null}
          {ageButton}
        </main>
        <footer className="capture-consent-closed-bottom">{manual('filled', 'capture-manual-action')}</footer>
      </div>
    );
  }

  // From here on, `usable` can be false only while the first load runs, because `loaded` is not
  // set back to false. The document is then null as well, so its section is left out.
  const document = state.document;
  return (
    <PageBody
      title={t('capture.consentTitle')}
      testId="capture-consent"
      bottom={
        <div className="capture-consent-actions">
          <CheckRow
            label={t('capture.consentCheck')}
            checked={state.agreed}
            disabled={!state.canTick}
            onChange={(agreed) => state.tick(agreed)}
            testId="capture-consent-check"
          />
          <Button
            variant="filled"
            testId="capture-consent-primary"
            label={t('confirm')}
            disabled={!state.canAccept}
            onClick={() => void state.accept()}
          />
          {state.consented ? (
            <Button
              variant="text"
              testId="capture-consent-withdraw"
              label={t('capture.withdraw')}
              disabled={state.busy}
              onClick={() => void state.withdraw()}
            />
          ) : null}
          {manual('text', 'capture-manual')}
        </div>
      }
    >
      <PrivacyIcon size={32} className="capture-consent-icon" />
      <p className="capture-consent-text">{t('capture.consentNotice')}</p>
      {selectionOf(method) === 'face' ? <p className="capture-consent-text">{t('capture.hairlineNotice')}</p> : null}
      {document !== null ? (
        <section className="capture-consent-document" data-testid="capture-consent-document">
          <h2 className="t-title-large">{textOf(document['title']) ?? ''}</h2>
          <p className="capture-consent-body">{textOf(document['body']) ?? ''}</p>
          <p className="capture-consent-version">{textOf(document['version']) ?? ''}</p>
        </section>
      ) : null}
      {!state.usable ? <p className="capture-consent-text">{state.notOpenText}</p> : null}
      {ageButton}
    </PageBody>
  );
}
