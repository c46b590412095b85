/*
 * Shows the signed-in user's earlier orders that have names, as rows opening the result page, with
 * a shortcut to the saved names. The page starts a store load when it mounts and holds that
 * promise in state; its value only tells the load view when to build. The list then reads the
 * orders from the store itself, so later store changes appear without another load.
 */
import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { BookmarkIcon, ChevronEndIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { LoadView, watchedLoad } from '../../design/load_view';
import { HeartIcon } from './icons';
import { namingOrdersWithNames } from './models';
import type { NamingStore } from './store';
import { nt } from './texts';
import { NamePaper, NamingPageFrame } from './views';
import './orders_page.css';

function OrdersList({ store }: { store: NamingStore }) {
  const context = useViewContext();
  // Without this subscription the list would keep the orders it read at its first render, since
  // the page above does not subscribe to the store.
  useNotifier(store);
  // The filter runs at each render, so an order gains its row once it is no longer "prepared" and
  // has a candidate. With no such order the list is empty.
  return (
    <ul className="naming-orders" data-testid="naming-orders">
      {namingOrdersWithNames(store.orders.values()).map((order) => (
        <li key={order.id}>
          <NamePaper padding={16} testId={`naming-order-${order.id}`}>
            <button
              type="button"
              className="naming-order-row"
              onClick={() => void context.navigator.push(links.namingResult(order.id))}
            >
              <BookmarkIcon size={22} />
              <span className="naming-order-text">
                <span className="naming-order-title">{order.label}</span>
                <span className="naming-order-names">{order.candidates.map((item) => item.name).join(' · ')}</span>
              </span>
              <ChevronEndIcon size={20} />
            </button>
          </NamePaper>
        </li>
      ))}
    </ul>
  );
}

/** The user's past naming orders that produced names, each leading back to its result page. */
export function NamingOrdersPage() {
  const controller = useAppController();
  const context = useViewContext();
  const store = controller.naming;
  // The initialiser function runs at mount only, so re-renders do not start more loads; a retry
  // replaces the promise.
  const [load, setLoad] = useState(() => watchedLoad(store.load().then(() => true)));
  return (
    <NamingPageFrame
      testId="naming-orders-page"
      title={nt(controller, 'orders')}
      actions={
        <IconButton
          label={nt(controller, 'shortlist')}
          testId="naming-orders-shortlist"
          onClick={() => void context.navigator.push(links.namingSaved())}
        >
          <HeartIcon size={22} />
        </IconButton>
      }
      body={
        <LoadView
          future={load}
          retry={() => setLoad(watchedLoad(store.load(true).then(() => true)))}
          builder={() => <OrdersList store={store} />}
        />
      }
    />
  );
}
