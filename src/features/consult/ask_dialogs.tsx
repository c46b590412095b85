import { AppOverlays } from '../../core/platform/overlays';
import type { JsonMap } from '../../core/json_readers';
import type { ViewContext } from '../../core/view_context';
import { IconButton } from '../../design/icon_button';
import { CloseIcon } from '../../design/icons';

function ProfileChoices({ context, candidates }: { context: ViewContext; candidates: JsonMap[] }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div className="ask-profile-picker" data-testid="ask-profile-picker">
      <div className="ask-sheet-title">
        <h2 className="t-title-large">{t('ext.birthProfiles')}</h2>
        <IconButton label={t('close')} onClick={() => AppOverlays.close(context)}>
          <CloseIcon size={22} />
        </IconButton>
      </div>
      <ul className="ask-choice-list">
        {candidates.map((profile, index) => (
          <li key={String(profile['id'] ?? index)}>
            <button
              type="button"
              className="ask-choice"
              data-testid={`ask-profile-${index}`}
              onClick={() => AppOverlays.close(context, String(profile['id']))}
            >
              {typeof profile['name'] === 'string' ? profile['name'] : ''}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The birth profile to use among several candidates, or nothing when closed. */
export function pickProfile(sheet: ViewContext, candidates: JsonMap[]): Promise<string | undefined> {
  return AppOverlays.sheet<string>((inner) => <ProfileChoices context={inner} candidates={candidates} />, sheet, {
    isScrollControlled: true,
  });
}

function PreviousDialog({ context }: { context: ViewContext }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div data-testid="ask-previous-dialog">
      <h2 className="t-title-large">{t('ask.previousTitle')}</h2>
      <p className="t-body-medium">{t('ask.previousHint')}</p>
      <div className="overlay-actions">
        <button type="button" className="text-button" onClick={() => AppOverlays.close(context, false)}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="ask-view-previous"
          onClick={() => AppOverlays.close(context, true)}
        >
          {t('ask.viewPrevious')}
        </button>
      </div>
    </div>
  );
}

/** Offers the reading of the earlier consultation a question repeats; shown over the page directly. */
export async function previousDialog(context: ViewContext): Promise<boolean | undefined> {
  return (await context.overlays.open('dialog', (inner) => <PreviousDialog context={inner} />)) as boolean | undefined;
}

function SplitDialog({ context, texts }: { context: ViewContext; texts: string[] }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div data-testid="ask-split-dialog">
      <h2 className="t-title-large">{t('confirmQuestion')}</h2>
      <p className="t-body-medium" style={{ whiteSpace: 'pre-wrap' }}>
        {texts.join('\n')}
      </p>
      <div className="overlay-actions">
        <button type="button" className="text-button" onClick={() => AppOverlays.close(context, false)}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="ask-split-confirm"
          onClick={() => AppOverlays.close(context, true)}
        >
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}

/** Asks whether to keep the questions the service split the text into. */
export async function confirmSplit(sheet: ViewContext, texts: string[]): Promise<boolean> {
  return (await AppOverlays.dialog<boolean>((inner) => <SplitDialog context={inner} texts={texts} />, sheet)) === true;
}
