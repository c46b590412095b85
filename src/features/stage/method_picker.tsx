/*
 * Shows a sheet of the current persona's methods and resolves to the one tapped. The persona, user
 * and token generation are recorded before the sheet opens, and its rows are worked out again on
 * each render from the controller's feature answers and method settings. That recorded identity is
 * compared again after each wait, so a choice made for another persona or session is dropped. A
 * reserved result string stands for the age request, which continues after the sheet has closed:
 * account page first, availability refresh next, and no method returned.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { CheckIcon } from '../../design/icons';
import { MethodLogo } from '../../design/method_logo';
import { showError } from '../../design/show_error';
import './method_picker.css';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/** The result a sheet closes with when the user asks to confirm their age. */
export const CONFIRM_METHOD_AGE = '_confirm_method_age';

export type MethodGroup = 'ritual' | 'mingli' | 'sanshi' | 'other';

/**
 * The order here is the order of the groups in the sheet. A group missing from this list would
 * drop its methods from a grouped sheet.
 */
const GROUPS: readonly MethodGroup[] = ['ritual', 'mingli', 'sanshi', 'other'];
const GROUP_OF: Readonly<Record<string, MethodGroup>> = {
  liuyao: 'ritual',
  meihua: 'ritual',
  dayan: 'ritual',
  erqian: 'ritual',
  bazi: 'mingli',
  ziwei: 'mingli',
  qimen: 'sanshi',
  liuren: 'sanshi',
};

/** The tradition a method belongs to. */
export function methodGroup(method: string): MethodGroup {
  // The own-key check keeps inherited names such as "toString" from returning a function instead
  // of a group.
  return Object.hasOwn(GROUP_OF, method) ? GROUP_OF[method]! : 'other';
}

const REASON_TEXT: Readonly<Record<string, string>> = {
  age: 'ageRequired',
  disabled: 'methodUnavailable.disabled',
  region: 'methodUnavailable.region',
  consent: 'methodUnavailable.consent',
  legal_review: 'methodUnavailable.review',
  model: 'methodUnavailable.review',
  palm_first: 'methodUnavailable.review',
};

/** The text key of a denial reason. */
export function denialText(reason: string): string {
  return Object.hasOwn(REASON_TEXT, reason) ? REASON_TEXT[reason]! : 'featureUnavailable';
}

/**
 * Just an explicit false counts, so a method with no settings, or none loaded yet, is not switched
 * off.
 */
const switchedOff = (controller: AppController, method: string) =>
  controller.threads.method(method)['enabled'] === false;

/** Why a method is refused: switched off in the method settings, the service's reason, or "unavailable". */
export function denialReason(controller: AppController, method: string): string {
  // The settings come before the service's reason: a method that is both switched off and refused
  // for age reads "disabled", and so gets no age button.
  if (switchedOff(controller, method)) return 'disabled';
  const entry = (controller.featureAvailability as Record<string, unknown>)[method];
  // The entry is unchecked service data. { allowed: false, reason: 'age' } gives 'age'; a missing
  // entry, an array or a reason that is no string falls through to 'unavailable'.
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    const reason = (entry as Record<string, unknown>)['reason'];
    if (typeof reason === 'string') return reason;
  }
  return 'unavailable';
}

export type MethodRowKind = 'offered' | 'pending' | 'denied';

export interface MethodRow {
  method: string;
  kind: MethodRowKind;
  /** The group header shown above the row, when the list is grouped and the group starts here. */
  header: MethodGroup | null;
}

/** The current persona's methods as the sheet lists them: each offered, pending or denied, grouped when needed. */
export function methodRows(controller: AppController): MethodRow[] {
  const listed = controller.selectedPersona['methods'];
  // A missing or malformed list gives no rows rather than an error, and entries that are not
  // strings are skipped.
  const methods = Array.isArray(listed) ? listed.filter((m): m is string => typeof m === 'string') : [];
  const kindOf = (method: string): MethodRowKind => {
    if (switchedOff(controller, method)) return 'denied';
    if (controller.methodAllowed(method)) return 'offered';
    // Not allowed counts as a refusal once the feature's answer is known; until then the row is
    // pending and can still become offered.
    return controller.methodFeatureKnown(method) ? 'denied' : 'pending';
  };
  // Just mingli or sanshi methods bring in the headers. A persona with tarot and liuyao keeps its
  // own order, although the two are in different groups.
  const grouped = methods.some((m) => ['mingli', 'sanshi'].includes(methodGroup(m)));
  const ordered = grouped ? GROUPS.flatMap((group) => methods.filter((m) => methodGroup(m) === group)) : methods;
  let previous: MethodGroup | null = null;
  return ordered.map((method) => {
    const group = methodGroup(method);
    // Sorting has put each group's methods side by side, so comparing with the previous row gives
    // one header per group. For meihua, liuyao, bazi the headers are ritual, null, mingli.
    const header = grouped && group !== previous ? group : null;
    previous = group;
    return { method, kind: kindOf(method), header };
  });
}

/**
 * A snapshot taken when the sheet is asked for. The controller is the live object, while the ids
 * and generation are copied values to compare it with later.
 */
interface Opening {
  controller: AppController;
  method: string | null;
  personaId: string;
  userId: string | null;
  tokenGeneration: number;
}

function opening(controller: AppController, method: string | null): Opening {
  return {
    controller,
    method,
    personaId: controller.persona,
    userId: controller.api.tokens?.userId ?? null,
    tokenGeneration: controller.api.tokenGeneration,
  };
}

/** The persona, the signed-in user and the token generation are those the sheet was opened with. */
function sameIdentity(open: Opening): boolean {
  const { controller } = open;
  return (
    controller.persona === open.personaId &&
    (controller.api.tokens?.userId ?? null) === open.userId &&
    controller.api.tokenGeneration === open.tokenGeneration
  );
}

function MethodPicker({ context, open }: { context: ViewContext; open: Opening }) {
  const { controller } = open;
  useNotifier(controller);
  useNotifier(controller.threads);
  // Read once, at the first render. Features arriving later do not change it, so the status slot
  // stays in place instead of vanishing and moving the rows.
  const [coldAtOpen] = useState(() => !controller.methodFeaturesComplete);
  const [closed, setClosed] = useState(false);
  const [frozenHeight, setFrozenHeight] = useState<number | null>(null);
  const content = useRef<HTMLDivElement>(null);
  // Rendering, the sheet is mounted; the handlers below check again, as they run later.
  const current = !closed && sameIdentity(open);
  const signedIn = controller.api.tokens !== null;

  // Another persona, user or session closes the sheet without a result.
  const stale = !closed && !sameIdentity(open);
  useLayoutEffect(() => {
    if (!stale) return;
    // Marking the sheet closed makes stale false, so the effect's next run returns early and no
    // second close is scheduled.
    setClosed(true);
    afterNextFrame(() => AppOverlays.close(context));
  }, [stale, context]);

  useEffect(() => {
    afterNextFrame(() => {
      // The sheet may have gone away during the frame that was waited for.
      if (!context.mounted()) return;
      if (coldAtOpen) {
        // The height is taken before this sheet asks for the features and then fixed, so rows that
        // change from pending to offered or denied do not resize a sheet opened cold.
        const height = content.current?.getBoundingClientRect().height ?? 0;
        if (height > 0) setFrozenHeight(height);
      }
      if (sameIdentity(open) && open.controller.api.tokens !== null) void open.controller.ensureMethodFeatures();
    });
  }, [context, coldAtOpen, open]);

  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  // Once closed or stale, the sheet lists nothing, so another persona's methods never show while
  // it goes away.
  const rows = current ? methodRows(controller) : [];
  const loading = controller.featuresLoading;
  const failed = controller.featureError !== null && controller.featureError !== undefined;
  const choose = (method: string) => {
    // A tap can arrive after the state behind the drawn row has changed, so permission and
    // membership are read again from the controller. A tap that no longer holds does nothing and
    // leaves the sheet open.
    if (!(
      current &&
      context.mounted() &&
      controller.methodAllowed(method) &&
      controller.availableMethods.includes(method)
    ))
      return;
    if (switchedOff(controller, method)) return;
    AppOverlays.close(context, method);
  };
  const confirmAge = () => {
    if (!current || !context.mounted()) return;
    // Set before closing, so an identity change during the close cannot make the sheet stale and
    // close an overlay a second time.
    setClosed(true);
    AppOverlays.close(context, CONFIRM_METHOD_AGE);
  };
  const refresh = () => {
    if (current && context.mounted() && controller.api.tokens !== null) void controller.refreshFeatures();
  };

  let status = null;
  // A sheet opened with complete features has no status slot at all. A cold one keeps the slot
  // even when it is empty, after loading has succeeded.
  if (current && coldAtOpen) {
    let inner = null;
    if (loading) {
      inner = (
        <span className="method-status-text" data-testid="method-features-loading">
          {t('loading')}
        </span>
      );
    } else if (failed || rows.some((row) => row.kind === 'pending')) {
      inner = (
        <>
          <span className="method-status-text" data-testid="method-features-error">
            {t('unavailable')}
          </span>
          <Button
            variant="text"
            testId="method-features-retry"
            disabled={!signedIn}
            label={t('retry')}
            onClick={refresh}
          />
        </>
      );
    }
    status = (
      <div className="method-status" data-testid="method-features-status-slot">
        {inner}
      </div>
    );
  }

  return (
    <div
      ref={content}
      className="method-picker"
      data-testid="method-picker"
      style={frozenHeight === null ? undefined : { height: frozenHeight }}
    >
      <div className="method-picker-content" data-testid="method-picker-content">
        <h2 className="method-picker-title">{t('method')}</h2>
        {!current ? <p className="method-picker-line">{t('unavailable')}</p> : null}
        {status}
        {current && rows.length === 0 && !loading && !failed ? (
          <p className="method-picker-line">{t('unavailable')}</p>
        ) : null}
        {rows.map((row) => (
          <div key={row.method} className="method-picker-item">
            {row.header !== null ? <h3 className="method-group">{t(`trad.group.${row.header}`)}</h3> : null}
            {row.kind === 'denied' ? (
              <DeniedCard controller={controller} method={row.method} onConfirmAge={confirmAge} />
            ) : (
              <MethodChoice
                controller={controller}
                method={row.method}
                pending={row.kind === 'pending'}
                chosen={row.method === open.method}
                onChoose={choose}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function DeniedCard({
  controller,
  method,
  onConfirmAge,
}: {
  controller: AppController;
  method: string;
  onConfirmAge: () => void;
}) {
  // The raw reason is kept beside its text because the age button depends on it, while several
  // reasons share one text.
  const reason = denialReason(controller, method);
  return (
    <div className="method-card method-denied" data-testid={`method-unavailable-${method}`}>
      <span className="method-logo method-logo-dim">
        <MethodLogo method={method} size={32} />
      </span>
      <span className="method-texts">
        <span className="method-title">{controller.tOr(method, method)}</span>
        <span className="method-reason" data-testid={`method-unavailable-reason-${method}`}>
          {controller.t(denialText(reason))}
        </span>
        {reason === 'age' ? (
          <Button
            variant="text"
            className="method-age"
            testId={`method-confirm-age-${method}`}
            label={controller.t('account.ageConfirmation')}
            onClick={onConfirmAge}
          />
        ) : null}
      </span>
    </div>
  );
}

function MethodChoice({
  controller,
  method,
  pending,
  chosen,
  onChoose,
}: {
  controller: AppController;
  method: string;
  pending: boolean;
  chosen: boolean;
  onChoose: (method: string) => void;
}) {
  const settings = controller.threads.method(method);
  const most = settings['max_questions'];
  // Empty settings show no limit. A whole number such as 3 goes through the counted text, which
  // can choose a plural form; another value is inserted as it is, and a missing one as an empty
  // string.
  const limit =
    Object.keys(settings).length === 0
      ? ''
      : typeof most === 'number' && Number.isSafeInteger(most)
        ? controller.tCount(/* i18n */ 'v416.questionLimit', most)
        : controller.t('v416.questionLimit', { count: String(most ?? '') });
  let description = controller.tOr(`${method}Description`, '');
  // A pending method shows its state in place of its description: loading while a request runs,
  // unavailable once it has ended without an answer.
  if (pending) description = controller.t(controller.featuresLoading ? 'loading' : 'unavailable');
  return (
    <button
      type="button"
      className={chosen ? 'method-card method-choice method-chosen' : 'method-card method-choice'}
      data-testid={`${pending ? 'method-pending' : 'method-choice'}-${method}`}
      disabled={pending}
      aria-current={chosen || undefined}
      onClick={() => onChoose(method)}
    >
      <span className="method-logo">
        <MethodLogo method={method} size={32} />
      </span>
      <span className="method-texts">
        <span className="method-title">{controller.tOr(method, method)}</span>
        <span className="method-limit">{limit}</span>
        <span className="method-description">{description}</span>
      </span>
      {chosen ? <CheckIcon size={20} /> : null}
    </button>
  );
}

/**
 * Lets the user choose among the current persona's methods, each offered, pending or refused with its reason;
 * completes with the method id, or nothing. The age reason leads to the account settings and refreshes the
 * method availability on return.
 */
export async function chooseDivinationMethod(context: ViewContext, method: string | null): Promise<string | undefined> {
  const open = opening(context.controller, method);
  const { controller } = open;
  const callerRoute = context.route;
  // For results that come back to the caller: its view is mounted, the identity is unchanged and
  // its page is on top.
  const current = () => context.mounted() && sameIdentity(open) && callerRoute.isCurrent();
  const result = await AppOverlays.sheet<string>((inner) => <MethodPicker context={inner} open={open} />, context, {
    isScrollControlled: true,
  });
  if (result !== CONFIRM_METHOD_AGE) return current() ? result : undefined;
  // The overlay's own route is gone by now; the caller's page is on top again.
  if (!(context.mounted() && sameIdentity(open))) return undefined;
  // The wait lasts until the account page is left, so the refresh below can see a newly confirmed
  // age.
  await context.navigator.push(links.accountSecurity());
  if (!current()) return undefined;
  try {
    // A refresh already running may have been sent before the age was confirmed. When there was
    // one, a second is made afterwards so that the final answer is newer than the confirmation.
    const joined = controller.featuresLoading;
    await controller.refreshFeatures();
    if (joined && current()) await controller.refreshFeatures();
    // A failed refresh can be left in featureError without a throw, so both ways are reported, and
    // just while the caller's page is still showing.
    const error = controller.featureError;
    if (error !== null && error !== undefined && current()) showError(context, error);
  } catch (error) {
    if (current()) showError(context, error);
  }
  return undefined;
}
