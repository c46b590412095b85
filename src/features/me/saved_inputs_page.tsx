/*
 * Shows the user's birth profiles or homes as a list with controls to add, edit and delete, the
 * `homes` flag choosing between the two kinds. The component holds no list of its own: a
 * `SavedInputsState` object owns the items and the actions, and the component subscribes to it and
 * draws what it holds. Clicks go to that state, which calls back through the effects object built
 * here whenever it needs an editor sheet or a confirmation. This keeps the state free of JSX, so
 * it can be run with substitute effects.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText, mapValue, memberText } from '../../core/json_readers';
import { Adaptive } from '../../core/platform/adaptive';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { IconButton } from '../../design/icon_button';
import { AddIcon, DeleteIcon } from '../../design/icons';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { BirthProfileEditor } from './birth_profile_editor';
import { HomeEditor } from './home_editor';
import { SavedInputsState, type SavedInputsEffects, type SavedInputsProps } from './saved_inputs_state';
import './saved_inputs_page.css';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/** The page's effects: the editor sheet over the page and the confirmation of a deletion. */
function savedInputsEffects(context: ViewContext, homes: boolean): SavedInputsEffects {
  // The general page effects are spread first, so the two members defined after them win if a name
  // occurs twice.
  return {
    ...pageEffects(context),
    // The state takes the editor as open until this promise settles and ignores further edits
    // meanwhile, so the sheet must be awaited. The editor gets the sheet's own context, `inner`,
    // while the page's context is the one the sheet is opened from.
    openEditor: async (item, options) => {
      await AppOverlays.sheet(
        (inner) =>
          homes ? (
            <HomeEditor context={inner} item={item} options={options} />
          ) : (
            <BirthProfileEditor context={inner} item={item} options={options} />
          ),
        context,
        { isScrollControlled: true },
      );
    },
    // The dialog's answer is handed back as it is; the deletion itself is up to the state.
    confirmDelete: () => Adaptive.confirm(context, context.controller.t('ext.deleteInput')),
  };
}

/** The user's birth profiles or homes: list, add, edit, delete. */
export function SavedInputsPage(props: SavedInputsProps) {
  const { homes, onboarding } = props;
  const controller = useAppController();
  const context = useViewContext();
  // The initializer form of `useState` keeps one state object across renders. It captures the
  // first context and props, so a later change of `homes` would alter the titles but not the
  // state; switching kinds needs a new mount.
  const [state] = useState(() => new SavedInputsState(controller, savedInputsEffects(context, homes), props));
  useNotifier(state);
  // The function returned by `start` becomes the effect's cleanup, so the state is stopped on
  // unmount. As `state` keeps its identity, ordinary renders do not restart it.
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);

  // Onboarding takes precedence over `homes` for the title.
  const title = onboarding ? t('birth.onboardingTitle') : homes ? t('ext.homes') : t('ext.birthProfiles');
  // The editor sheet has a fill-later button of its own: the page's shows once the sheet is closed.
  const actions =
    onboarding && context.route.isCurrent()
      ? [
          <Button
            key="skip"
            variant="text"
            testId="skip-birth-onboarding-page"
            label={t('birth.fillLater')}
            onClick={() => context.navigator.go(links.home())}
          />,
        ]
      : undefined;

  return (
    <div className="saved-inputs" data-testid="saved-inputs-page">
      <PageBody title={title} actions={actions}>
        <LoadView
          future={state.items}
          retry={() => state.reload()}
          builder={(list) =>
            list.length === 0 ? (
              <p className="t-body-medium" data-testid="saved-inputs-empty">
                {t('ext.newInput')}
              </p>
            ) : (
              <ul className="saved-list">
                {list.map((item, index) => {
                  const data = mapValue(item['data']);
                  // A home reads like "135° · 1998". The values are shown as stored, so a real
                  // 135.0 keeps its decimal, and a profile shows its birth date text.
                  const subtitle = homes
                    ? `${memberText(data, 'facing_deg')}° · ${memberText(data, 'build_year')}`
                    : memberText(data, 'birth_date');
                  // An item whose id gives no text falls back to its position as the key. The test
                  // ids are based on position in either case, so they shift after a deletion.
                  return (
                    <li
                      key={displayText(item['id']) || index}
                      className="saved-row"
                      data-testid={`saved-item-${index}`}
                    >
                      <button type="button" className="saved-row-main" onClick={() => void state.edit(item)}>
                        <span className="saved-row-title">{displayText(item['name'])}</span>
                        <span className="saved-row-subtitle">{subtitle}</span>
                      </button>
                      <IconButton
                        className="saved-row-delete"
                        testId={`delete-item-${index}`}
                        label={t('delete')}
                        onClick={() => void state.remove(item)}
                      >
                        <DeleteIcon size={22} />
                      </IconButton>
                    </li>
                  );
                })}
              </ul>
            )
          }
        />
      </PageBody>
      <IconButton
        className="saved-add"
        testId="add-saved-input"
        label={t('ext.newInput')}
        onClick={() => void state.edit(null)}
      >
        <AddIcon size={26} />
      </IconButton>
    </div>
  );
}
