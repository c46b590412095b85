import { useEffect, useRef, useState } from 'react';
import { Api, objects } from '../../core/api';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import { BirthLocation } from '../../core/birth_location';
import { displayText, mapValue, type JsonMap } from '../../core/json_readers';
import { Adaptive } from '../../core/platform/adaptive';
import { AppOverlays } from '../../core/platform/overlays';
import { useViewContext } from '../../core/view_context';
import { IconButton } from '../../design/icon_button';
import { AddIcon, DeleteIcon } from '../../design/icons';
import { LoadView, watchedLoad } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { showError } from '../../design/show_error';
import { StaleScope } from '../../core/stale';
import { BirthProfileEditor } from './birth_profile_editor';
import type { EditorOptions } from './editor_state';
import { HomeEditor } from './home_editor';
import './saved_inputs_page.css';

export interface SavedInputsProps {
  homes: boolean;
  add: boolean;
  onboarding: boolean;
  method: string | null;
  relation: string | null;
}

/** The user's birth profiles or homes: list, add, edit, delete. */
export function SavedInputsPage({ homes, add, onboarding, method, relation }: SavedInputsProps) {
  const controller = useAppController();
  const context = useViewContext();
  const path = homes ? '/me/homes' : '/me/birth-profiles';
  const fetchItems = () => watchedLoad(controller.api.list(path));
  const [items, setItems] = useState<Promise<JsonMap[]>>(fetchItems);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const editing = useRef(false);
  const autoOpened = useRef(false);
  const locationOwner = useRef<object | null>(null);
  const t = (key: string) => controller.t(key);

  const reload = () => setItems(fetchItems());

  const edit = async (item: JsonMap | null) => {
    if (editing.current) return;
    editing.current = true;
    const owner = {};
    locationOwner.current = owner;
    const options: EditorOptions = {
      onboarding,
      method,
      relation,
      locationOwner: owner,
      opened: StaleScope.take(controller),
      reload: () => {
        if (context.mounted()) reload();
      },
      pageMounted: () => context.mounted(),
    };
    try {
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
    } finally {
      void BirthLocation.cancel(owner);
      if (locationOwner.current === owner) locationOwner.current = null;
      editing.current = false;
    }
  };

  useEffect(() => {
    if (!(add || onboarding) || autoOpened.current) return;
    autoOpened.current = true;
    afterNextFrame(() => {
      void (async () => {
        if (!context.mounted()) return;
        let item: JsonMap | null = null;
        if (onboarding) {
          try {
            item = objects(await itemsRef.current).find((entry) => entry['label'] === 'self') ?? null;
          } catch {
            return;
          }
        }
        if (context.mounted()) await edit(item);
      })();
    });
    // Opens the editor once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      if (locationOwner.current) void BirthLocation.cancel(locationOwner.current);
    },
    [],
  );

  const remove = async (item: JsonMap) => {
    if (!(await Adaptive.confirm(context, t('ext.deleteInput')))) return;
    try {
      await controller.api.call('DELETE', path + Api.path`/${displayText(item['id'])}`);
      if (context.mounted()) reload();
    } catch (error) {
      if (context.mounted()) showError(context, error);
    }
  };

  const title = onboarding ? t('birth.onboardingTitle') : homes ? t('ext.homes') : t('ext.birthProfiles');
  // The editor sheet has a fill-later button of its own: the page's shows once the sheet is closed.
  const actions =
    onboarding && context.route.isCurrent()
      ? [
          <button
            key="skip"
            type="button"
            className="text-button"
            data-testid="skip-birth-onboarding-page"
            onClick={() => context.navigator.go('/')}
          >
            {t('birth.fillLater')}
          </button>,
        ]
      : undefined;

  return (
    <div className="saved-inputs" data-testid="saved-inputs-page">
      <PageBody title={title} actions={actions}>
        <LoadView
          future={items}
          retry={reload}
          builder={(list) =>
            list.length === 0 ? (
              <p className="t-body-medium" data-testid="saved-inputs-empty">
                {t('ext.newInput')}
              </p>
            ) : (
              <ul className="saved-list">
                {list.map((item, index) => {
                  const data = mapValue(item['data']);
                  const subtitle = homes
                    ? `${displayText(data['facing_deg'])}° · ${displayText(data['build_year'])}`
                    : displayText(data['birth_date']);
                  return (
                    <li
                      key={displayText(item['id']) || index}
                      className="saved-row"
                      data-testid={`saved-item-${index}`}
                    >
                      <button type="button" className="saved-row-main" onClick={() => void edit(item)}>
                        <span className="saved-row-title">{displayText(item['name'])}</span>
                        <span className="saved-row-subtitle">{subtitle}</span>
                      </button>
                      <IconButton
                        className="saved-row-delete"
                        testId={`delete-item-${index}`}
                        label={t('delete')}
                        onClick={() => void remove(item)}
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
        onClick={() => void edit(null)}
      >
        <AddIcon size={26} />
      </IconButton>
    </div>
  );
}
