// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { Deferred } from '../../core/async';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { renderRoutedApp, startedController } from '../../test/render_app';
import { shownVoiceSpeed, workingCopy } from './settings_page';

describe('settings values', () => {
  it.each([
    [undefined, 1],
    [2.0, 1.3],
    [0.1, 0.7],
    ['fast', 1],
    [0.9, 0.9],
  ])('shows a stored speed %j at %j', (stored, shown) => {
    expect(shownVoiceSpeed(stored)).toBe(shown);
  });

  it('turns the two presence switches on unless they are set', () => {
    expect(workingCopy({})).toMatchObject({ presence_motion: true, narration_voice: true });
    expect(workingCopy({ narration_voice: false, presence_motion: null })).toMatchObject({
      presence_motion: true,
      narration_voice: false,
    });
  });
});

async function openSettings(patch: (body: Record<string, unknown>) => Promise<{ status?: number; body?: unknown }>) {
  const service = startupService().on('PATCH', '/me', async (r) => patch(r.body as Record<string, unknown>));
  const harness = await startedController(makeController({ service }));
  given(harness.controller, { introSeen: true });
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const rendered = renderRoutedApp(harness.controller, '/settings');
  await screen.findByTestId('settings-page');
  return { ...harness, app: rendered.app };
}

describe('SettingsPage saves', () => {
  it('saves two quick changes of an account key in order, and shows nothing when only the first failed', async () => {
    const first = new Deferred<void>();
    const seen: unknown[] = [];
    const { controller } = await openSettings(async (body) => {
      seen.push(body['settings']);
      if (seen.length === 1) {
        await first.promise;
        return { status: 500, body: { error: { code: 'busy' } } };
      }
      return { body: {} };
    });
    const narration = screen.getByTestId('setting-narration_voice');
    fireEvent.click(narration);
    fireEvent.click(narration);
    fireEvent.click(narration);
    expect(narration).not.toBeChecked();
    await waitFor(() => expect(seen).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toHaveLength(1);
    await act(async () => first.resolve());
    await waitFor(() => expect(seen).toEqual([{ narration_voice: false }, { narration_voice: false }]));
    await waitFor(() => expect(controller.settings['narration_voice']).toBe(false));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('offers a retry for a failed save and keeps the chosen value', async () => {
    let fail = true;
    const { controller } = await openSettings(async () => (fail ? { status: 500, body: {} } : { body: {} }));
    const narration = screen.getByTestId('setting-narration_voice');
    fireEvent.click(narration);
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent('Cannot reach the service');
    expect(narration).not.toBeChecked();
    fail = false;
    fireEvent.click(screen.getByTestId('snack-bar-action'));
    await waitFor(() => expect(controller.profile['settings']).toMatchObject({ narration_voice: false }));
  });

  it('saves a local key at once while an account save is pending', async () => {
    const held = new Deferred<void>();
    const { store } = await openSettings(async () => {
      await held.promise;
      return { body: {} };
    });
    fireEvent.click(screen.getByTestId('setting-narration_voice'));
    fireEvent.click(screen.getByTestId('setting-ritual_sound'));
    await waitFor(() =>
      expect(JSON.parse(store.values.get('presence_settings') ?? '{}')).toMatchObject({ ritual_sound: false }),
    );
    held.resolve();
  });
});
