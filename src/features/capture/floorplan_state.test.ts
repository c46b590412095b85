/*
 * Checks the upload and confirmation states without rendering a page, using a fake service for the
 * replies and effects objects that record what the page would have been told. uploadPage and
 * confirmPage build a signed-in controller, the effects and the state; a test then sets the
 * effects' answers, runs an action and reads the recorded calls. The drag arithmetic of draggedBox
 * is tested directly.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import type { JsonMap } from '../../core/json';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import {
  ConfirmFloorplanState,
  draggedBox,
  FloorplanPageState,
  type ConfirmFloorplanEffects,
  type ConfirmFloorplanParams,
  type FloorplanEffects,
  type FloorplanSelection,
} from './floorplan_state';

/**
 * The door's centre (0.5, 0.925) lies straight below the outline's centre (0.5, 0.5). The living
 * room sits exactly on that centre and the bedroom to its upper left, which decides the palaces
 * expected further down. All tests share this object, so the code under test must not write to it.
 */
const DETECTION: JsonMap = {
  outline: { bbox: [0.05, 0.05, 0.95, 0.95] },
  door: { bbox: [0.45, 0.9, 0.55, 0.95] },
  rooms: [
    { use: 'bedroom', bbox: [0.1, 0.1, 0.3, 0.3] },
    { use: 'living', bbox: [0.4, 0.4, 0.6, 0.6] },
  ],
};

/**
 * Replies are registered before the controller starts, and the tokens are set after it has
 * started.
 */
async function signedIn(configure: (service: FakeService) => void = () => {}) {
  const service = startupService();
  configure(service);
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  return { controller, service };
}

/**
 * Navigations and errors are recorded by the base class. The default answer of undefined stands
 * for a confirmation closed without a selection.
 */
class UploadEffects extends FakePageEffects implements FloorplanEffects {
  snacks: string[] = [];
  confirmed: ConfirmFloorplanParams[] = [];
  answer: FloorplanSelection | undefined = undefined;
  isCurrent = () => true;
  snack = (text: string) => void this.snacks.push(text);
  confirm = async (params: ConfirmFloorplanParams) => {
    this.confirmed.push(params);
    return this.answer;
  };
}

/**
 * A numeric status marks a whole HTTP reply and is passed on as it is; a text status such as
 * 'failed' belongs to the job, which is wrapped as the body. The bytes are returned as the very
 * array the state picks, so a test can see it being wiped.
 */
async function uploadPage(job: JsonMap | { status: number; body: unknown }, bytes = new Uint8Array([1, 2, 3])) {
  const { controller, service } = await signedIn((s) =>
    s.on(
      'POST',
      '/floorplan-jobs?facing_deg=180.0',
      'status' in job && typeof job.status === 'number' ? (job as never) : { body: job },
    ),
  );
  const effects = new UploadEffects();
  const state = new FloorplanPageState(
    controller,
    effects,
    { facing: 180, homeId: null },
    {
      // Both dependencies are replaced, so no picker opens and the three bytes need not be a real
      // picture.
      pick: async () => bytes,
      aspectOf: async () => 2,
    },
  );
  return { state, effects, service, bytes, controller };
}

describe('FloorplanPageState', () => {
  // The third job has no status at all and counts as failed, because anything other than 'done'
  // does. The last one is done, but its door shares the outline's centre, so the trial calculation
  // fails and the confirmation is not opened.
  it.each([
    [{ status: 'failed', error_code: 'provider_unavailable' }, 'layout.gateUnavailable'],
    [{ status: 'failed' }, 'capture.recognitionFailed'],
    [{ id: 'j1' }, 'capture.recognitionFailed'],
    // The first calculation fails: a door at the outline's centre.
    [
      { id: 'j1', status: 'done', detection: { ...DETECTION, door: { bbox: [0.4, 0.4, 0.6, 0.6] } } },
      'capture.recognitionFailed',
    ],
  ])('tells a job %j apart with its snack and wipes the picture', async (job, key) => {
    const { state, effects, bytes, controller } = await uploadPage(job);
    await state.choose();
    expect(effects.snacks).toEqual([controller.t(key)]);
    expect(effects.confirmed).toEqual([]);
    expect([...bytes]).toEqual([0, 0, 0]);
    expect(state.busy).toBe(false);
  });

  it('opens the confirmation with the job and pops its selection', async () => {
    const { state, effects, service, bytes } = await uploadPage({ id: 'j1', status: 'done', detection: DETECTION });
    const selection = { rooms: [{ palace: 'S', use: 'door' }], facing: 180 };
    effects.answer = selection;
    await state.choose();
    // The aspect of 2 comes from the fake aspectOf and has to reach the confirmation unchanged,
    // together with the facing the upload was made with.
    expect(effects.confirmed).toEqual([{ id: 'j1', detection: DETECTION, facing: 180, aspect: 2, homeId: null }]);
    expect(effects.navigations).toEqual([{ kind: 'close', value: selection }]);
    const upload = service.calls('POST', '/floorplan-jobs?facing_deg=180.0')[0]!;
    expect(upload.headers['Content-Type']).toBe('image/jpeg');
    expect([...bytes]).toEqual([0, 0, 0]);
  });

  it('stays open when the confirmation comes back empty, and shows a job without id or detection as an error', async () => {
    const { state, effects } = await uploadPage({ id: 'j1', status: 'done', detection: DETECTION });
    await state.choose();
    // An undefined selection must not close the upload page, so that the user can choose another
    // picture.
    expect(effects.navigations).toEqual([]);
    // A finished job without an id is a malformed reply, so it goes to showError rather than to a
    // snack.
    const broken = await uploadPage({ status: 'done', detection: DETECTION });
    await broken.state.choose();
    expect(broken.effects.errors[0]).toBeInstanceOf(TypeError);
  });

  it('uploads nothing for a cancelled pick or an empty picture', async () => {
    const cancelled = await uploadPage({ id: 'j1', status: 'done', detection: DETECTION });
    // Only pick is given here, so aspectOf keeps its default; it is not reached, because a null
    // pick returns first.
    const state = new FloorplanPageState(
      cancelled.controller,
      cancelled.effects,
      { facing: 180, homeId: null },
      {
        pick: async () => null,
      },
    );
    await state.choose();
    const empty = await uploadPage({ id: 'j1', status: 'done', detection: DETECTION }, new Uint8Array(0));
    await empty.state.choose();
    // A picture of zero bytes is refused before it is measured or sent, and unlike a cancelled
    // pick it is reported.
    expect(empty.effects.errorCodes).toEqual(['invalidInput']);
    for (const page of [cancelled, empty])
      expect(page.service.calls('POST', '/floorplan-jobs?facing_deg=180.0')).toEqual([]);
  });

  it('says nothing when the page closes during the upload', async () => {
    const { state, effects, bytes } = await uploadPage({ id: 'j1', status: 'done', detection: DETECTION });
    // choose runs as far as its first await, the pick, before stop cancels the token. It then
    // returns at the check after the pick, and its finally block still wipes the bytes.
    const running = state.choose();
    state.stop();
    await running;
    expect(effects.errors).toEqual([]);
    expect([...bytes]).toEqual([0, 0, 0]);
  });
});

/**
 * A test sets use or heading before the action; left undefined, they act as a dismissed dialog or
 * an abandoned measurement.
 */
class ConfirmEffects extends FakePageEffects implements ConfirmFloorplanEffects {
  use: string | undefined = undefined;
  heading: number | undefined = undefined;
  isCurrent = () => true;
  chooseUse = async () => this.use;
  measure = async () => this.heading;
}

/**
 * The job id must stay 'j1' to match the registered confirm route.
 */
async function confirmPage(detection: JsonMap = DETECTION, homeId: string | null = null, facing = 180) {
  const { controller, service } = await signedIn((s) => s.on('POST', '/floorplan-jobs/j1/confirm', { body: {} }));
  const effects = new ConfirmEffects();
  const state = new ConfirmFloorplanState(controller, effects, { id: 'j1', detection, facing, aspect: 2, homeId });
  return { state, effects, service };
}

describe('ConfirmFloorplanState', () => {
  // In the last case the centre is at x 0.45 and the outline begins at 0.6, so the box needs a
  // step of at least 0.15, but the picture's edge allows 0.1. No step fits, hence null.
  it('drags within the picture and keeps the centre inside the outline', () => {
    const outline = [0.05, 0.05, 0.95, 0.95] as [number, number, number, number];
    // The step asked for is -0.5. The picture's edge allows -0.1 and the outline -0.15 for the
    // centre at 0.2, so the tighter -0.1 applies and the left edge lands on 0.
    const moved = draggedBox([0.1, 0.1, 0.3, 0.3], outline, -100 / 200, 0)!;
    // Rounding to nine decimals hides floating-point residue from the additions.
    expect(moved.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, 0.1, 0.2, 0.3]);
    // The box stops at the picture's right edge before its centre leaves the outline.
    expect(draggedBox([0.4, 0.4, 0.6, 0.6], outline, 0.9, 0)!.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([
      0.8, 0.4, 1, 0.6,
    ]);
    // A box that reaches too far out of the outline stays.
    expect(draggedBox([0, 0, 0.9, 0.1], [0.6, 0, 1, 1], 0.1, 0)).toBeNull();
  });

  it('works on its own copy and lists the door first', async () => {
    const { state } = await confirmPage();
    state.move(1, -100, 0, 200, 100);
    expect(DETECTION['rooms']).toEqual([
      { use: 'bedroom', bbox: [0.1, 0.1, 0.3, 0.3] },
      { use: 'living', bbox: [0.4, 0.4, 0.6, 0.6] },
    ]);
    // The door's map carries no use in the detection, so the fallback names it; the directions
    // supply 'door' themselves.
    expect(state.items.map((item) => item['use'] ?? 'door')).toEqual(['door', 'bedroom', 'living']);
    expect(state.directions.rooms.map((room) => room.use)).toEqual(['door', 'bedroom', 'living']);
  });

  it('puts the door back when it is dragged onto the outline centre', async () => {
    const { state } = await confirmPage();
    const before = state.directions;
    // The door's centre is at 0.925 of a height of 100, so 42.5 pixels upwards puts it on the
    // outline's centre, from where no direction can be calculated.
    state.move(0, 0, -(0.925 - 0.5) * 100, 200, 100);
    expect(state.items[0]!['bbox']).toEqual([0.45, 0.9, 0.55, 0.95]);
    // Identity is compared because a failed calculation must leave the old directions object in
    // place, not an equal new one.
    expect(state.directions).toBe(before);
  });

  it('changes a room use but never the door', async () => {
    const { state, effects } = await confirmPage();
    effects.use = 'study';
    await state.changeUse(0);
    // Index 2 is the second room, since the door takes index 0.
    await state.changeUse(2);
    expect(state.directions.rooms.map((room) => room.use)).toEqual(['door', 'bedroom', 'study']);
  });

  it('holds the confirmation while the north check disagrees, until a remeasured facing agrees', async () => {
    // The door is south of the centre: facing 180 implies north up (0); the arrow says 90.
    const { state, effects, service } = await confirmPage({ ...DETECTION, north_arrow_deg: 90 }, 'h1');
    expect(state.mismatch).toBe(true);
    // With a mismatch confirm returns before it sends anything, so the rule does not rest on the
    // disabled button alone.
    await state.confirm();
    expect(service.calls('POST', '/floorplan-jobs/j1/confirm')).toEqual([]);
    effects.heading = 90;
    await state.remeasure();
    expect(state.mismatch).toBe(false);
    await state.confirm();
    // With the door now facing 90 it reads E instead of S, and every direction turns with it: the
    // bedroom at the upper left becomes SW. The living room is on the centre and stays C.
    expect(service.calls('POST', '/floorplan-jobs/j1/confirm')[0]!.body).toEqual({
      rooms: [
        { palace: 'E', use: 'door' },
        { palace: 'SW', use: 'bedroom' },
        { palace: 'C', use: 'living' },
      ],
      facing_deg: 90,
      home_id: 'h1',
    });
    expect(effects.navigations.at(-1)).toEqual({
      kind: 'close',
      value: { rooms: expect.any(Array), facing: 90 },
    });
  });

  it('leaves the home out without one and keeps its edits when the confirmation fails', async () => {
    const { state, effects, service } = await confirmPage();
    // The failure is used up by one call, so the retry below gets the successful reply registered
    // in confirmPage.
    service.once('POST', '/floorplan-jobs/j1/confirm', { status: 500, body: { error: { code: 'unavailable' } } });
    await state.confirm();
    expect(effects.errorCodes).toEqual(['unavailable']);
    expect(state.busy).toBe(false);
    await state.confirm();
    const bodies = service.calls('POST', '/floorplan-jobs/j1/confirm').map((call) => call.body as JsonMap);
    // The key must be absent, not present with null, when there is no home.
    expect(bodies.map((body) => 'home_id' in body)).toEqual([false, false]);
    // Two attempts were made, but only the successful one closes the page.
    expect(effects.navigations).toHaveLength(1);
  });

  it('empties its copies when it closes', async () => {
    const { state } = await confirmPage();
    state.stop();
    expect(state.detection).toEqual({});
    expect(state.directions.rooms).toEqual([]);
  });
});
