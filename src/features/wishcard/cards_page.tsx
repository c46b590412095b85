/*
 * Lists the saved wish cards as buttons, with a painted thumbnail, the written text and the
 * persona, below a button that starts a new card. One state object serves the mounted page: an
 * effect starts it, it holds the promise the load view waits on, and its notifications redraw the
 * list. Opening a card or the composer goes through that state, which loads the list again once
 * the opened page closes.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { mapValue } from '../../core/json_readers';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { ChevronEndIcon } from '../../design/icons';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { cardText } from './card_map';
import { WishCardsState } from './cards_page_state';
import { WishArt } from './wish_art';
import './pages.css';

/** The user's saved wish cards, with the way to a new one and to each card. */
export function WishCardsPage() {
  const controller = useAppController();
  const context = useViewContext();
  // The lazy initialiser builds the state once; a new one on each render would lose the loaded
  // list and the `opening` guard against double taps.
  const [state] = useState(() => new WishCardsState(controller, pageEffects(context)));
  useNotifier(state);
  // `start` ignores repeated calls, so an effect that runs twice still sends one list request.
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);

  return (
    <div className="wish-page" data-testid="wish-cards-page">
      <PageBody title={t('wishCards')}>
        <LoadView
          future={state.list}
          retry={() => state.reload()}
          builder={(items) => (
            <div className="wish-cards">
              <Button
                variant="filled"
                label={t('wishNew')}
                testId="wish-new"
                onClick={() => void state.open(links.wishCompose())}
              />
              {items.length === 0 ? (
                <p className="wish-empty" data-testid="wish-empty">
                  {t('wishEmpty')}
                </p>
              ) : (
                <ul className="wish-card-rows">
                  {items.map((item, index) => {
                    const card = mapValue(item['card']);
                    // A numeric id such as 12 becomes '12', and a missing or null one becomes '',
                    // so the link and the row key get a string in either case.
                    const id = typeof item['id'] === 'string' ? item['id'] : String(item['id'] ?? '');
                    const written = cardText(card, 'written');
                    const personaId = cardText(card, 'persona');
                    // The id doubles as the fallback label for a persona without a translation; a
                    // card without a persona skips the lookup and gets an empty name.
                    const persona = personaId === '' ? '' : controller.tOr(personaId, personaId);
                    // The index keeps the keys distinct when ids repeat or are empty: the first
                    // two rows without an id get '-0' and '-1'.
                    return (
                      <li key={`${id}-${index}`}>
                        <button
                          type="button"
                          className="wish-card-row"
                          data-testid={`wish-card-${index}`}
                          onClick={() => void state.open(links.wishCard(id))}
                        >
                          <span className="wish-card-thumb">
                            <WishArt card={card} milliseconds={6000} />
                          </span>
                          <span className="wish-card-texts">
                            {written !== '' ? <span className="wish-card-title">{written}</span> : null}
                            <span className="wish-card-subtitle">
                              {item['gift'] === true ? `${persona} · ${t('wishGift')}` : persona}
                            </span>
                          </span>
                          <ChevronEndIcon size={22} />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          )}
        />
      </PageBody>
    </div>
  );
}
