// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { renderContext, startedController } from '../../test/render_app';
import { chooseDivinationMethod } from './method_picker';

async function openPicker() {
  // The features route answers through a function that reads this flag on each request, so a test
  // can change the service's answer for palm between two refreshes.
  let adult = false;
  const service = startupService()
    .on('GET', '/features', () => ({
      body: {
        liuyao: { allowed: true },
        erqian: { allowed: true },
        palm: adult ? { allowed: true } : { allowed: false, reason: 'age' },
      },
    }))
    .on('GET', '/method-settings', { body: { items: [{ method: 'liuyao', max_questions: 3 }] } })
    .on('PATCH', '/me', { body: {} });
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, { personas: [{ id: 'kavya', methods: ['liuyao', 'erqian', 'palm'] }], lastPersona: 'kavya' });
  // Loaded before the sheet opens, so the rows start as offered or denied and the tests need not
  // wait out a pending state.
  await Promise.all([controller.refreshFeatures(), controller.threads.loadMethods()]);
  const { context, app } = renderContext(controller);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = chooseDivinationMethod(context, 'liuyao');
  });
  await screen.findByTestId('method-picker');
  // The result travels inside an object because an async function waits for a promise it returns
  // directly. That wait would never end here, as the sheet closes only after the test has acted on
  // it.
  return { controller, app, result, confirmAdult: () => (adult = true) };
}

describe('the method picker sheet', () => {
  it('returns the method tapped, marking the current one and its question limit', async () => {
    const { result } = await openPicker();
    expect(screen.getByTestId('method-choice-liuyao')).toHaveAttribute('aria-current', 'true');
    // The 3 comes from max_questions in the scripted settings and passes through the counted text.
    expect(screen.getByTestId('method-choice-liuyao')).toHaveTextContent('Up to 3 questions per consultation');
    fireEvent.click(screen.getByTestId('method-choice-liuyao'));
    // Awaiting inside act lets the state updates of the closing sheet finish before the result is
    // compared.
    await expect(act(() => result)).resolves.toBe('liuyao');
  });

  it('says what each coin method casts', async () => {
    await openPicker();
    expect(screen.getByTestId('method-choice-liuyao')).toHaveTextContent('Three coins are cast six times');
    expect(screen.getByTestId('method-choice-erqian')).toHaveTextContent('Two Coins');
    expect(screen.getByTestId('method-choice-erqian')).toHaveTextContent(
      'a pair of coins is tossed twice for each line',
    );
    expect(screen.getByTestId('method-picker')).not.toHaveTextContent(/blocks|yes-or-no/i);
  });

  it('leads a refused age to the account settings and asks for the methods again on return, returning none', async () => {
    const { controller, app, result, confirmAdult } = await openPicker();
    fireEvent.click(screen.getByTestId('method-confirm-age-palm'));
    await waitFor(() => expect(app.navigator.top.path).toBe('/settings/accounts'));
    // The flag must change before the pop: leaving the account page starts the refresh, which
    // would otherwise still read the age refusal.
    confirmAdult();
    act(() => void app.navigator.pop());
    await expect(act(() => result)).resolves.toBeUndefined();
    // The result is undefined even though palm is now allowed; the user has to open the sheet
    // again to choose it.
    expect(controller.methodAllowed('palm')).toBe(true);
  });

  it('closes with nothing when the persona changes while it shows', async () => {
    const { controller, result } = await openPicker();
    given(controller, { personas: [{ id: 'kavya' }, { id: 'suyun' }] });
    // The new persona id no longer matches the one recorded at opening, which makes the sheet
    // stale and closes it without a result.
    await act(() => controller.selectPersona('suyun'));
    await expect(act(() => result)).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('method-picker')).toBeNull());
  });
});
