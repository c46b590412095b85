// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { makeController, startupService } from '../../test/controller_harness';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { PlaceSearch, PlaceSearchPage, TimezoneSearchPage } from './place_search';

// The helper open switches to fake timers; without this reset they would carry over into the next
// test, whose controller is started before open installs them again.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The controller is started while the clock is still real, so waiting for its startup does not
 * depend on timers that only advance would move. The fake clock must be in place before rendering,
 * because the view sets its timers from then on.
 */
async function open(ui: ReactNode, service: FakeService = startupService()) {
  const { controller } = await startedController(makeController({ service }));
  vi.useFakeTimers();
  const rendered = renderInPage(controller, ui);
  return { service, app: rendered.app };
}

/**
 * The async variant also lets promises settle between timers, so advance(0) is enough to deliver a
 * reply that was just resolved. The act wrapper applies the React updates this causes.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Sets the whole field value in one change event, so each call counts as a single keystroke for
 * the debounce.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Filtering by path prefix keeps requests to other paths out of the counts.
 */
const sent = (service: FakeService, prefix: string) => service.requests.filter((r) => r.path.startsWith(prefix));

/** A service whose first answer on the path waits until the test releases it. */
function heldService(path: string) {
  // The reply is handed out as a pending promise, which lets a test look at the loading state or
  // type again before it resolves.
  const reply = new Deferred<FakeReply>();
  const service = startupService().once('GET', path, () => reply.promise);
  return { service, reply };
}

/**
 * Has no display_name, so its title is built from name and country code. Paris below is the
 * opposite case: it has a display_name but no timezone, and so no subtitle.
 */
const berlin = {
  name: 'Berlin',
  country_code: 'DE',
  timezone: 'Europe/Berlin',
  latitude: 52.52,
  longitude: 13.41,
  id: 2950159,
};
const paris = { display_name: 'Paris, Île-de-France, France', name: 'Paris', country_code: 'FR' };
const placeSearch = <PlaceSearch onSelected={() => undefined} enabled autofocus={false} showAttribution />;

describe('PlaceSearch', () => {
  // The emoji has a string length of 2 but is a single code point, so a plain length check would
  // send it. The button is clicked too, because it skips the debounce and relies on the check
  // inside search.
  it.each([['B'], ['  B  '], ['🌍']])('sends nothing for the one-character query %j', async (query) => {
    const { service } = await open(placeSearch);
    type('place-query', query);
    await advance(1000);
    fireEvent.click(screen.getByTestId('place-search-button'));
    await advance(0);
    expect(sent(service, '/public/places')).toEqual([]);
  });

  it('sends one request 350 ms after the last keystroke, with the trimmed query and the locale', async () => {
    const service = startupService().on('GET', '/public/places', { body: [berlin] });
    await open(placeSearch, service);
    // Keystrokes come 200 ms apart, so each one restarts the 350 ms pause before it runs out.
    for (const text of ['N', 'Ne', 'New', ' New York ']) {
      type('place-query', text);
      await advance(200);
    }
    // The loop has already spent 200 ms after the last keystroke; 149 more makes 349, one short of
    // the pause, and the next single millisecond completes it.
    await advance(149);
    expect(sent(service, '/public/places')).toEqual([]);
    await advance(1);
    const requests = sent(service, '/public/places');
    expect(requests.map((r) => r.path)).toEqual(['/public/places?q=New+York&locale=en']);
    expect(requests[0]!.headers['Authorization']).toBeUndefined();
  });

  // Success and failure take different branches in the request code, and each has to check for
  // itself that it is still current.
  it.each([
    ['places', { body: [berlin] }],
    ['a failure', { status: 500, body: { error: { code: 'unavailable' } } }],
  ])('drops a reply with %s that arrives after the user typed again', async (_label, late) => {
    const { service, reply } = heldService('/public/places');
    await open(placeSearch, service);
    type('place-query', 'Be');
    await advance(350);
    // No time passes after this keystroke, so the search for Ber is not sent yet and the late
    // reply is the only one that could change the view.
    type('place-query', 'Ber');
    reply.resolve(late);
    await advance(0);
    expect(screen.queryByTestId('place-row-0')).toBeNull();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows a failure in the snack bar', async () => {
    const service = startupService().on('GET', '/public/places', {
      status: 500,
      body: { error: { code: 'unavailable' } },
    });
    await open(placeSearch, service);
    type('place-query', 'Be');
    await advance(350);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('not available');
  });

  it('says nothing was found only once an empty reply came', async () => {
    const { service, reply } = heldService('/public/places');
    await open(placeSearch, service);
    type('place-query', 'Zz');
    await advance(350);
    // While the reply is held, the result list is already empty; only the loading and searched
    // flags keep the message away.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('place-none')).toBeNull();
    reply.resolve({ body: [] });
    await advance(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('place-none')).toHaveTextContent('No matching places.');
  });

  it('titles a row by its display name, else by name and country, with its time zone beneath', async () => {
    const service = startupService().on('GET', '/public/places', { body: [berlin, paris] });
    await open(placeSearch, service);
    type('place-query', 'ber');
    await advance(350);
    // textContent joins title and subtitle without a separator, hence the two strings run
    // together. The anchored pattern for Paris proves that nothing follows its title.
    expect(screen.getByTestId('place-row-0')).toHaveTextContent('Berlin · DE' + 'Europe/Berlin');
    expect(screen.getByTestId('place-row-1')).toHaveTextContent(/^Paris, Île-de-France, France$/);
    expect(screen.getByText('GeoNames · CC BY 4.0')).toBeInTheDocument();
  });

  it('pops the chosen row unchanged and puts its name in the field', async () => {
    const service = startupService().on('GET', '/public/places', { body: [paris, berlin] });
    const { app } = await open(<PlaceSearchPage />, service);
    // The page is rendered directly and not pushed, so an empty entry is put on the navigator for
    // its pop to complete; this promise then yields what the page popped.
    const picked = app.navigator.pushInline(() => null);
    type('place-query', 'Berl');
    await advance(350);
    fireEvent.click(screen.getByTestId('place-row-1'));
    expect(await picked).toEqual(berlin);
    expect(screen.getByTestId('place-query')).toHaveValue('Berlin');
    // Choosing a row clears both the results and the searched flag, so the emptied list is not
    // mistaken for a search without matches.
    expect(screen.queryByTestId('place-row-0')).toBeNull();
    expect(screen.queryByTestId('place-none')).toBeNull();
  });
});

/**
 * The query returns rows in document order, so comparing the ids also checks their sorting.
 */
const zoneRows = () =>
  [...document.querySelectorAll('[data-testid^="timezone-row-"]')].map((row) => row.getAttribute('data-testid'));

describe('TimezoneSearchPage', () => {
  it('searches every zone on opening and lists the current one first, checked, while loading and after', async () => {
    const { service, reply } = heldService('/public/timezones');
    await open(<TimezoneSearchPage current="Asia/Shanghai" />, service);
    // No typing pause applies to the opening search, so letting promises settle is enough.
    await advance(0);
    expect(sent(service, '/public/timezones').map((r) => r.path)).toEqual(['/public/timezones?q=']);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(zoneRows()).toEqual(['timezone-row-Asia/Shanghai']);
    expect(screen.getByTestId('timezone-row-Asia/Shanghai')).toHaveAttribute('aria-current', 'true');
    // The reply repeats the current zone and holds two entries that are not strings. The repeat
    // must merge into the leading row and the others must vanish, leaving two rows.
    reply.resolve({ body: ['Europe/Berlin', 'Asia/Shanghai', 7, null] });
    await advance(0);
    expect(zoneRows()).toEqual(['timezone-row-Asia/Shanghai', 'timezone-row-Europe/Berlin']);
    expect(screen.getByTestId('timezone-row-Europe/Berlin')).not.toHaveAttribute('aria-current');
  });

  // With an unusable reply only the current zone can remain, and only if it contains the trimmed,
  // lowercased query: shang is in asia/shanghai, berlin is not, so the second case shows the empty
  // message.
  it.each([
    [' SHANG', ['timezone-row-Asia/Shanghai']],
    ['berlin', []],
  ])('after a reply that is not a list, the query %j leaves %j', async (query, expected) => {
    const service = startupService().on('GET', '/public/timezones', { body: { zones: ['Europe/Berlin'] } });
    await open(<TimezoneSearchPage current="Asia/Shanghai" />, service);
    type('timezone-search-query', query);
    await advance(350);
    expect(sent(service, '/public/timezones').at(-1)!.path).toBe(
      `/public/timezones?q=${encodeURIComponent(query.trim())}`,
    );
    expect(zoneRows()).toEqual(expected);
    expect(screen.queryByText('No matching time zones.') !== null).toBe(expected.length === 0);
  });

  it('pops the chosen zone', async () => {
    const service = startupService().on('GET', '/public/timezones', { body: ['Europe/Berlin'] });
    // An empty current zone adds no row of its own, so the list holds just the service's name.
    const { app } = await open(<TimezoneSearchPage current="" />, service);
    const picked = app.navigator.pushInline<string>(() => null);
    await advance(0);
    fireEvent.click(screen.getByTestId('timezone-row-Europe/Berlin'));
    expect(await picked).toBe('Europe/Berlin');
  });
});
