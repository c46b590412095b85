import { useEffect, useRef, useState } from 'react';
import { ApiError, isJsonMap, objects, sessionExpired } from '../../core/api';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import type { BiometricStatus } from '../../core/biometric_session';
import { AppOverlays } from '../../core/platform/overlays';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { CheckIcon, ChevronDownIcon, PersonOutlineIcon } from '../../design/icons';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { Switch } from '../../design/switch';
import { isOwnCancellation } from './auth_page';
import { IdentityService } from './identity_service';
import './account_security_page.css';

/** A date as year-month-day, each part padded with zeros. */
export function formatBirthDate(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

interface PageState {
  service: IdentityService | null;
  owner: string | null;
  /** Raised by each load and each change of owner; a load applies its result only while it matches. */
  generation: number;
  /** Raised by each change of owner. */
  ownerEpoch: number;
}

/** The account's linked identities, biometric login on this device, and the age confirmation. */
export function AccountSecurityPage() {
  const controller = useAppController();
  const context = useViewContext();
  const state = useRef<PageState>({ service: null, owner: null, generation: 0, ownerEpoch: 0 });
  const [identities, setIdentities] = useState<Record<string, unknown> | null>(null);
  const [biometric, setBiometric] = useState<BiometricStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [operating, setOperating] = useState(false);
  const [showProgress, setShowProgress] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const operatingRef = useRef(false);
  const t = (key: string) => controller.t(key);

  const load = async () => {
    const page = state.current;
    page.generation += 1;
    const generation = page.generation;
    const service = page.service;
    const owner = page.owner;
    const fresh = () => context.mounted() && page.generation === generation;
    setLoading(true);
    setError(null);
    try {
      if (!service) throw sessionExpired();
      const reply = await service.load();
      const status = await controller.biometricStatus();
      if (fresh() && controller.userId === owner) {
        setIdentities(reply);
        setBiometric(status);
      }
    } catch (failure) {
      if (fresh()) setError(failure instanceof ApiError ? failure.code : 'unavailable');
    } finally {
      if (fresh()) setLoading(false);
    }
  };

  // A change of the signed-in account replaces the identity service and reloads.
  const page = state.current;
  if (!page.service || page.owner !== controller.userId) {
    page.owner = controller.userId;
    page.service = new IdentityService(controller.api);
    page.generation += 1;
    page.ownerEpoch += 1;
  }
  const owner = page.owner;
  const ownerEpoch = page.ownerEpoch;
  useEffect(() => {
    setIdentities(null);
    const generation = state.current.generation;
    afterNextFrame(() => {
      if (context.mounted() && state.current.generation === generation) void load();
    });
    // The load belongs to the owner; it runs once per change of owner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ownerEpoch]);

  const operate = async (action: () => Promise<unknown>, progress = true) => {
    if (operatingRef.current) return;
    const remembered = state.current.owner;
    operatingRef.current = true;
    setOperating(true);
    setShowProgress(progress);
    try {
      await action();
      if (context.mounted() && controller.userId === remembered) await load();
    } catch (failure) {
      if (!isOwnCancellation(failure) && context.mounted()) showError(context, failure);
    } finally {
      operatingRef.current = false;
      if (context.mounted()) {
        setOperating(false);
        setShowProgress(false);
      }
    }
  };

  const confirmAge = async () => {
    const now = new Date();
    const picked = await AppOverlays.date(context, new Date(now.getFullYear() - 125, 0, 1), new Date(2000, 0, 1), now);
    if (!picked || !context.mounted()) return;
    const birthDate = formatBirthDate(picked);
    const remembered = state.current.owner;
    await operate(async () => {
      const reply = await controller.api.call('POST', '/me/age', { data: { birth_date: birthDate } });
      if (!isJsonMap(reply) || reply['user_id'] !== remembered || controller.userId !== remembered)
        throw sessionExpired();
      await controller.loadProfile();
    });
  };

  const link = (provider: string) => {
    const service = state.current.service;
    if (!service) return;
    if (provider === 'email') void operate(() => emailSheet(context, service, state.current.owner), false);
    else void operate(() => service.bindOAuth(provider));
  };

  const rows = identityRows(identities);
  const age = identities?.['age_status'];
  const biometricKnown = biometric !== null && (biometric.available || biometric.enabled);
  const biometricOn = biometric?.enabled === true && biometric.userId === owner;

  return (
    <PageBody title={t('account.security')} testId="account-security-page">
      <p className="t-body-small account-notice">{t('account.sameAccountNotice')}</p>
      <h2 className="account-heading">{t('account.linkedAccounts')}</h2>
      {loading ? <LinearProgress /> : null}
      {error !== null && !loading ? (
        <div className="account-error" data-testid="account-error">
          <p>{controller.hasTranslation(error) ? t(error) : t('unavailable')}</p>
          <button type="button" className="text-button" disabled={operating} onClick={() => void load()}>
            {t('retry')}
          </button>
        </div>
      ) : null}
      {rows.length > 0 ? (
        <ul className="account-list">
          {rows.map((row, index) => {
            const provider = String(row['provider'] ?? '');
            const bound = row['bound'] === true;
            const mask = typeof row['mask'] === 'string' ? row['mask'] : '';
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
                    onClick={() => link(provider)}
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
          checked={biometricOn}
          disabled={operating || !biometricKnown}
          onChange={(on) =>
            void operate(() =>
              on ? controller.enableBiometricLogin(t('biometric.prompt')) : controller.disableBiometricLogin(),
            )
          }
        />
      </label>
      <hr className="account-divider" />
      <button
        type="button"
        className="account-row account-age"
        data-testid="age-row"
        disabled={operating}
        onClick={() => void confirmAge()}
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
      {operating && showProgress ? <LinearProgress /> : null}
    </PageBody>
  );
}

function identityRows(identities: Record<string, unknown> | null): Record<string, unknown>[] {
  const items = identities?.['items'];
  if (items === undefined || items === null) return [];
  try {
    return objects(items);
  } catch {
    return [];
  }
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

function EmailSheet({
  context,
  service,
  owner,
}: {
  context: ViewContext;
  service: IdentityService;
  owner: string | null;
}) {
  const { controller } = context;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [resendBlocked, setResendBlocked] = useState(false);
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const t = (key: string) => controller.t(key);

  const request = async (send: boolean) => {
    if (busyRef.current || controller.userId !== owner) return;
    busyRef.current = true;
    setBusy(true);
    const address = email.trim();
    const typed = code.trim();
    try {
      if (send) {
        await service.sendEmail(address, controller.locale);
        if (mounted.current) {
          setCodeSent(true);
          setResendBlocked(true);
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            if (mounted.current) setResendBlocked(false);
          }, 60_000);
        }
      } else {
        await service.verifyEmail(address, typed);
        if (mounted.current && controller.userId === owner) AppOverlays.close(context);
      }
    } catch (failure) {
      if (mounted.current) showError(context, failure);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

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
          onChange={(event) => setEmail(event.target.value)}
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
            onChange={(event) => setCode(event.target.value.slice(0, 6))}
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
          onClick={() => void request(true)}
        >
          {t('sendCode')}
        </button>
        {codeSent ? (
          <button
            type="button"
            className="filled-button"
            data-testid="link-verify"
            disabled={busy}
            onClick={() => void request(false)}
          >
            {t('verifyCode')}
          </button>
        ) : null}
      </div>
      {busy ? <LinearProgress /> : null}
    </div>
  );
}

async function emailSheet(context: ViewContext, service: IdentityService, owner: string | null): Promise<void> {
  await AppOverlays.sheet((inner) => <EmailSheet context={inner} service={service} owner={owner} />, context, {
    isScrollControlled: true,
  });
}
