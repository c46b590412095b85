import { AppOverlays } from '../../core/platform/overlays';
import { idText, textOrEmpty } from '../../core/json_readers';
import type { ViewContext } from '../../core/view_context';
import { chooseAbove, chooseBetween } from '../../design/choice_dialog';
import { IconButton } from '../../design/icon_button';
import { CloseIcon } from '../../design/icons';
import type { JsonMap } from '../../core/json';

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
          <li key={idText(profile['id']) ?? `#${index}`}>
            <button
              type="button"
              className="ask-choice"
              data-testid={`ask-profile-${index}`}
              onClick={() => AppOverlays.close(context, idText(profile['id']) ?? undefined)}
            >
              {textOrEmpty(profile['name'])}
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

/** Offers the reading of the earlier consultation a question repeats; shown over the page directly. */
export async function previousDialog(context: ViewContext): Promise<boolean | undefined> {
  const t = (key: string) => context.controller.t(key);
  const answer = await chooseAbove(context, {
    title: t('ask.previousTitle'),
    message: t('ask.previousHint'),
    secondary: t('cancel'),
    primary: t('ask.viewPrevious'),
    testIds: { dialog: 'ask-previous-dialog', primary: 'ask-view-previous' },
  });
  return answer === undefined ? undefined : answer === 'primary';
}

/** Asks whether to keep the questions the service split the text into. */
export async function confirmSplit(sheet: ViewContext, texts: string[]): Promise<boolean> {
  const t = (key: string) => sheet.controller.t(key);
  const answer = await chooseBetween(sheet, {
    title: t('confirmQuestion'),
    message: texts.join('\n'),
    secondary: t('cancel'),
    primary: t('confirm'),
    testIds: { dialog: 'ask-split-dialog', primary: 'ask-split-confirm' },
  });
  return answer === 'primary';
}
