/*
 * Offers three ways to go on when birth data is missing and resolves to the one chosen. Each
 * button closes the sheet with its choice, and `showMissingBirth` checks that result against the
 * known choices before returning it.
 */
import { AppOverlays } from '../../core/platform/overlays';
import type { ViewContext } from '../../core/view_context';
import { Palette } from '../../design/palette';
import { MissingBirthChoice } from './subject_rules';
import { Button } from '../../design/button';

/**
 * The run-time counterpart of the enum type, used to recognise the sheet's result. A choice that
 * has a button but is absent here would be reported as a dismissal.
 */
const CHOICES: readonly MissingBirthChoice[] = [
  MissingBirthChoice.add,
  MissingBirthChoice.own,
  MissingBirthChoice.switchMethod,
];

function MissingBirthSheet({ context, allowOwn }: { context: ViewContext; allowOwn: boolean }) {
  const t = (key: string) => context.controller.t(key);
  // Order matters: the first entry gets the filled ink style. When `allowOwn` is false, the
  // own-chart button stays visible but disabled.
  const buttons: { choice: MissingBirthChoice; label: string; testId: string; enabled: boolean }[] = [
    { choice: MissingBirthChoice.add, label: t('subject.add'), testId: 'missing-birth-add', enabled: true },
    { choice: MissingBirthChoice.own, label: t('subject.own'), testId: 'missing-birth-own', enabled: allowOwn },
    {
      choice: MissingBirthChoice.switchMethod,
      label: t('subject.switch'),
      testId: 'missing-birth-switch',
      enabled: true,
    },
  ];
  return (
    <div
      data-testid="missing-birth-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 24px 24px' }}
    >
      <h2 className="t-title-large">{t('subject.missingTitle')}</h2>
      <p className="t-body-medium">{t('subject.missingBody')}</p>
      {buttons.map(({ choice, label, testId, enabled }, index) => (
        <Button
          key={choice}
          variant="outlined"
          testId={testId}
          disabled={!enabled}
          style={index === 0 ? { background: Palette.ink, color: Palette.paper } : undefined}
          label={label}
          onClick={() => AppOverlays.close(context, choice)}
        />
      ))}
      <p className="t-body-small">{t('subject.ownNotice')}</p>
    </div>
  );
}

/** Asks how to go on without birth data; nothing when the sheet is dismissed. */
export async function showMissingBirth(
  context: ViewContext,
  { allowOwn }: { allowOwn: boolean },
): Promise<MissingBirthChoice | undefined> {
  const choice = await AppOverlays.sheet<unknown>(
    (inner) => <MissingBirthSheet context={inner} allowOwn={allowOwn} />,
    context,
    {
      isScrollControlled: true,
      backgroundColor: Palette.paper,
    },
  );
  // The overlay's result is typed `unknown`, so it is matched rather than cast. A dismissal's
  // undefined equals no choice, and `find` then returns undefined.
  return CHOICES.find((known) => known === choice);
}
