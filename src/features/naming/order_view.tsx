import { useEffect, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { LoadView, watchedLoad } from '../../design/load_view';
import type { NamingOrder } from './models';
import type { NamingStore } from './store';

interface Lookup {
  task: Promise<NamingOrder>;
  /** The signed-in user the lookup was started for. */
  userId: string | null;
}

/** The order under an id, kept current with the store; a lookup of its own while it is not cached yet. */
function OrderContent({
  store,
  orderId,
  builder,
}: {
  store: NamingStore;
  orderId: string;
  builder: (store: NamingStore, order: NamingOrder) => ReactNode;
}) {
  useNotifier(store);
  store.ensureOwner();
  const order = store.orders.get(orderId);
  return order ? <>{builder(store, order)}</> : null;
}

/**
 * Resolves one naming order by id for a page: a progress indicator while it is looked up, its failure with a
 * retry, then the page's content, rebuilt with every change of the store. A change of signed-in user starts a
 * fresh lookup.
 */
export function NamingOrderView({
  orderId,
  builder,
}: {
  orderId: string;
  builder: (store: NamingStore, order: NamingOrder) => ReactNode;
}) {
  const controller = useAppController();
  useNotifier(controller);
  const store = controller.naming;
  const userId = controller.userId;
  const [lookup, setLookup] = useState<Lookup>(() => ({ task: watchedLoad(store.get(orderId)), userId }));
  useEffect(() => {
    // The settings come with a load of the store; a failure of it is the other pages' business.
    if (Object.keys(store.settings).length === 0) store.load().catch(() => undefined);
    if (lookup.userId !== userId) setLookup({ task: watchedLoad(store.get(orderId)), userId });
  }, [store, orderId, userId, lookup, controller.version]);
  return (
    <LoadView
      future={lookup.task}
      retry={() => setLookup({ task: watchedLoad(store.get(orderId, true)), userId })}
      builder={() => <OrderContent store={store} orderId={orderId} builder={builder} />}
    />
  );
}
