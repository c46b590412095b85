// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { SessionTokens } from '../../data/session_tokens';
import { makeController } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { NamingOrder } from './models';
import { NamingOrderView } from './order_view';

/**
 * Signs in as u1 and answers the store's load with an empty order list, so an order can reach the
 * page only through its own route. `view` is handed back uncalled because mounting starts the
 * lookup at once; a test registers that route first.
 */
async function setUp() {
  const { controller, service } = await startedController(makeController());
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  service.on('GET', '/naming/settings', { body: { enabled: true } });
  service.on('GET', '/naming/orders', { body: [] });
  const view = (id: string) =>
    renderInPage(
      controller,
      <NamingOrderView
        orderId={id}
        builder={(_, order) => <p data-testid="order">{`${order.id}:${order.status}`}</p>}
      />,
    );
  return { controller, service, view };
}

test('an order the service knows but the store has not cached: progress, then the page, kept current', async () => {
  const { controller, service, view } = await setUp();
  service.on('GET', '/naming/orders/o1', { body: { id: 'o1', status: 'prepared' } });
  view('o1');
  expect(screen.getByTestId('load-progress')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('order').textContent).toBe('o1:prepared'));
  // Lets the load begun by the view's effect finish first, so its empty list is not still in
  // flight when the order is accepted.
  await waitFor(() => expect(controller.naming.loaded).toBe(true));
  act(() => controller.naming.accept(new NamingOrder({ id: 'o1', status: 'ready' }), 'u1'));
  expect(screen.getByTestId('order').textContent).toBe('o1:ready');
  // Still one request: the new status came through the store's notification, not through a second
  // lookup.
  expect(service.calls('GET', '/naming/orders/o1')).toHaveLength(1);
});

test('a failed lookup offers a retry that asks the service again; a new user starts a fresh lookup', async () => {
  const { controller, service, view } = await setUp();
  service.on('GET', '/naming/orders/o2', { body: { id: 'o2', status: 'ready' } });
  // The one-time reply is used up by the first lookup; the retry then falls through to the lasting
  // 200 above.
  service.once('GET', '/naming/orders/o2', { status: 500, body: { error: { code: 'busy' } } });
  view('o2');
  await waitFor(() => expect(screen.getByTestId('load-error')).toBeTruthy());
  act(() => screen.getByRole('button').click());
  await waitFor(() => expect(screen.getByTestId('order').textContent).toBe('o2:ready'));
  act(() => {
    // Swapping the tokens does not re-render by itself; the notification does, and the effect then
    // finds a lookup started for u1.
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    controller.notifyListeners();
  });
  // Three calls: the failed one, the retry and the fresh lookup for u2.
  await waitFor(() => expect(service.calls('GET', '/naming/orders/o2')).toHaveLength(3));
});
