// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInPage, startedController } from '../../test/render_app';
import { cropLayout, presencePlan, PresenceView } from './presence_view';
import { presenceClip } from '../../test/presence_fixtures';
import type { JsonMap } from '../../core/json';

const PROOF = 'b'.repeat(64);

const clip = presenceClip;

const IDLE = clip('idle');
const LISTEN_ACTION = clip('wait_listen', { state: 'listen', loop: false });
const NARRATE = clip('narrate', { state: 'narrate', surfaces: ['narration'], review_proof: PROOF });

/**
 * The extra entries go into the pack, not onto the record, because the crop and the cast-wait
 * choice are read from there.
 */
function persona(clips: JsonMap[], extra: JsonMap = {}, id = 'suyun'): JsonMap {
  return { id, pack: { version: '1', clips, ...extra } };
}

/**
 * Reads the clips from the plan's persona copy, which is the record the stage receives.
 */
const ids = (plan: { persona: JsonMap }) =>
  ((plan.persona['pack'] as JsonMap)['clips'] as JsonMap[]).map((c) => c['id']);

beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.velmora.test'));
afterEach(() => vi.unstubAllEnvs());

describe('PresenceView', () => {
  it('plays the persona’s cast-wait action for a waiting state, and the idle loop when idle', () => {
    const waiting = persona([IDLE, LISTEN_ACTION], { cast_wait: { liuyao: 'wait_listen' } });
    // The pack maps the method liuyao to the clip wait_listen, and that clip's state, "listen",
    // replaces the "think" that was asked for.
    expect(presencePlan({ persona: waiting, state: 'think', surface: 'cast_wait', method: 'liuyao' })).toMatchObject({
      state: 'listen',
    });
    expect(presencePlan({ persona: waiting, state: 'idle', surface: 'cast_wait', method: 'liuyao' }).state).toBe(
      'idle',
    );
  });

  // The last two rows differ on purpose. A missing narrate clip empties the list, so no idle loop
  // plays in place of narration, while a missing "listen" keeps the clips and falls back to idle.
  it.each([
    ['no pack', { id: 'suyun' }, 'idle', 'chat_window', [], 'idle'],
    ['narration, not narrating', persona([IDLE, NARRATE]), 'idle', 'narration', [], 'idle'],
    ['narration, narrating', persona([IDLE, NARRATE]), 'narrate', 'narration', ['narrate'], 'narrate'],
    ['narrating without a narrate clip', persona([IDLE]), 'narrate', 'chat_window', [], 'idle'],
    ['a state the surface lacks', persona([IDLE]), 'listen', 'chat_window', ['idle'], 'idle'],
  ] as const)('narrows the pack for %s', (_name, record, state, surface, clips, resolved) => {
    const plan = presencePlan({ persona: record, state, surface });
    expect(ids(plan)).toEqual(clips);
    expect(plan.state).toBe(resolved);
  });

  it('crops the chat window to the pack’s crop, else the persona’s default, and the profile to its fixed crop', () => {
    // The source size must be given and match 1080 by 1920, and the crop must stay inside the
    // frame: 0.1 + 0.5 is 0.6 on both axes.
    const crop = { x: 0.1, y: 0.1, width: 0.5, height: 0.5, source_width: 1080, source_height: 1920 };
    expect(
      presencePlan({ persona: persona([IDLE], { window_crop: crop }), state: 'idle', surface: 'chat_window' }).crop,
    ).toEqual([0.1, 0.1, 0.5, 0.5]);
    // With y, width and height absent the pack's crop is refused as a whole, and no part of it is
    // mixed into suyun's default.
    expect(
      presencePlan({ persona: persona([IDLE], { window_crop: { x: 2 } }), state: 'idle', surface: 'chat_window' }).crop,
    ).toEqual([0.18, 0.12, 0.64, 0.443]);
    // An id without a default gets null, which leaves the stage without a crop frame.
    expect(
      presencePlan({ persona: persona([IDLE], {}, 'stranger'), state: 'idle', surface: 'chat_window' }).crop,
    ).toBeNull();
    expect(presencePlan({ persona: persona([IDLE]), state: 'idle', surface: 'profile' }).crop).toEqual([0, 0.08, 1, 1]);
    // The crop covers the box: the other axis' surplus is cut.
    const layout = cropLayout([0, 0.08, 1, 1], 360, 640);
    // Both axes ask for the same scale, 360 / 1080 = 640 / 1920 = 1/3, so the content is exactly
    // 360 by 640 and moves up by 0.08 × 640 = 51.2. The left offset is written -0 because negating
    // an x of 0 gives negative zero, which toEqual tells apart from 0.
    expect([layout.width, layout.height, layout.left, layout.top].map((n) => Math.round(n * 10) / 10)).toEqual([
      360, 640, -0, -51.2,
    ]);
  });

  it('crops the profile surface, and shows the whole framed scene with its banner when asked for it', async () => {
    const { controller } = await startedController();
    const tingsong = persona([IDLE], {}, 'tingsong');
    const bare = renderInPage(controller, <PresenceView persona={tingsong} state="idle" surface="profile" />);
    expect(await screen.findByTestId('presence-crop')).toBeInTheDocument();
    expect(screen.queryByTestId('persona-scene-frame')).toBeNull();
    // The first view has to go before the second renders, or its crop frame would still be found
    // by the last query.
    bare.unmount();
    // The surface and persona are unchanged; the scene flag alone turns the crop off and the scene
    // frame on.
    renderInPage(controller, <PresenceView persona={tingsong} state="idle" surface="profile" scene />);
    expect(await screen.findByTestId('persona-scene-frame')).toBeInTheDocument();
    expect(screen.queryByTestId('presence-crop')).toBeNull();
  });

  it('shows the AI badge on its surfaces, never on the chat window, and leaves the persona record alone', async () => {
    const { controller } = await startedController();
    const record = persona([IDLE]);
    // Kept as text, because a second reference to the same object would change along with it and
    // hide a mutation.
    const before = JSON.stringify(record);
    const view = renderInPage(
      controller,
      <PresenceView persona={record} state="idle" surface="ritual_pip" showAiLabel testId="pip" />,
    );
    // The small picture-in-picture badge shows the fixed text "AI", while its accessible name is
    // the full translated label.
    expect(screen.getByRole('img', { name: controller.t('aiLabel') })).toHaveTextContent('AI');
    // The stage measures itself and starts its player once it is on the page.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    view.unmount();
    renderInPage(controller, <PresenceView persona={record} state="idle" surface="chat_window" showAiLabel />);
    // The label was asked for here too, so its absence comes from the surface.
    expect(screen.queryByRole('img', { name: controller.t('aiLabel') })).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(JSON.stringify(record)).toBe(before);
  });
});
