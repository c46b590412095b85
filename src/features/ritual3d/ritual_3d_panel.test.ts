import type { Ritual3dController } from './ritual_3d_controller';
import { RitualPanelDrag } from './ritual_3d_panel';
import { RitualGesture, type RitualAction } from './ritual_actions';

const action = (name: string, gesture: RitualGesture): RitualAction => ({
  name,
  start: 4,
  end: 5,
  gesture,
  hints: {},
  cues: [],
});

/** A drag handler over a scripted controller that records what the panel asks of it. */
function harness({ method = 'tarot', loaded = true, enabled = true, current = null as RitualAction | null } = {}) {
  const calls: string[] = [];
  const controller = {
    loaded,
    playing: false,
    action: current,
    get presenting() {
      return this.action !== null;
    },
    drawRegion: { left: 0.4, top: 0.4, right: 0.6, bottom: 0.5 } as Ritual3dController['drawRegion'],
    advance: async () => void calls.push('advance'),
    preview: async (amount: number) => void calls.push(`preview ${amount}`),
  };
  const drag = new RitualPanelDrag(controller as unknown as Ritual3dController, () => ({
    method,
    enabled,
    gesture: RitualGesture.horizontal,
    onCommit: () => calls.push('commit'),
  }));
  drag.size = { width: 400, height: 800 };
  return { calls, controller, drag };
}

describe('table panel gestures', () => {
  it('commits a tap while idle and enabled, whatever the default gesture; not before the table loaded', () => {
    const idle = harness();
    idle.drag.commit();
    expect(idle.calls).toEqual(['commit']);
    const loading = harness({ loaded: false });
    loading.drag.commit();
    expect(loading.calls).toEqual([]);
  });

  it.each([
    [47, ['preview 0.235', 'preview 0']],
    [48, ['preview 0.24', 'advance']],
    [-60, ['preview 0', 'preview 0']],
  ])('a drag of %i px down during the card draw gives %j', async (dy, expected) => {
    const { calls, drag } = harness({ current: action('drawCards', RitualGesture.down) });
    drag.start({ x: 200, y: 300 });
    drag.update({ x: 205, y: 300 + dy });
    await Promise.resolve();
    drag.end();
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it('does not commit a sideways drag that ends after the presentation moved on', async () => {
    const { calls, controller, drag } = harness({ current: action('shuffle', RitualGesture.horizontal) });
    drag.start({ x: 100, y: 300 });
    drag.update({ x: 300, y: 300 });
    controller.action = action('cut', RitualGesture.horizontal);
    drag.end();
    await Promise.resolve();
    expect(calls).toEqual(['preview 0.32']);
  });

  it('takes a rune draw only from inside the enlarged pouch opening', () => {
    const { drag } = harness({ method: 'runes', current: action('drawRune', RitualGesture.down) });
    // The opening spans 160..240 x 320..400 px; grown by 18 px its ellipse reaches 142..258 x 302..418.
    drag.start({ x: 200, y: 305 });
    expect(drag.origin).not.toBeNull();
    drag.origin = null;
    drag.start({ x: 148, y: 312 });
    expect(drag.origin).toBeNull();
  });
});
