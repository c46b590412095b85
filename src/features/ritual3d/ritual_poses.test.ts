/*
 * Checks the pose models by sampling them at chosen times and comparing matrix elements with
 * values worked out from their formulas. Coins run on a small synthetic track, while stalks and
 * cards need only counts and base heights. The last two groups load the baked tracks from disk,
 * build the table camera as a projection and view matrix, and project resting places to the screen
 * to see that they stay inside its usable part.
 */
import { readFileSync } from 'node:fs';
import { mat4, vec4 } from 'gl-matrix';
import { describe, expect, it } from 'vitest';
import { at, syntheticTrack } from '../../test/ritual_fixtures';
import { RitualCards, RitualCoins, RitualStalks, ritualGatherRoot } from './ritual_poses';
import { identity, RitualTrack } from './ritual_track';
import { ritualTableCamera, ritualTableFieldOfView } from './ritual_table_surface';
import { ritualCameraZoom } from './ritual_3d_scene_helpers';

const COINS = ['coin-0', 'coin-1', 'coin-2'];
/** Coin k rises to 1 m at 1.25 s and settles at (k, 0, 0) by 4.1 s. */
const coinTrack = syntheticTrack(COINS, 247, (i, f) => {
  // Frames are 1/60 s apart, so the 247 frames end at 246 / 60 = 4.1 s, the landing time the coin
  // model samples; the peak falls on frame 75.
  const t = f / 60;
  return at(i, t < 1.25 ? t / 1.25 : Math.max(0, 1 - (t - 1.25)), 0);
});
/**
 * Stands in for the random source and starts over when the list runs out, so one value gives a
 * constant generator.
 */
const sequence = (values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};
/**
 * Matrices are stored column by column, which puts the translation in elements 12 to 14.
 */
const translationOf = (m: Float64Array) => [m[12]!, m[13]!, m[14]!];

describe('RitualCoins', () => {
  it('lands every coin on its own spot and leaves from where it lay', () => {
    // No generator is passed, so the spots differ from run to run and the assertions have to hold
    // for whatever is drawn.
    const coins = new RitualCoins(coinTrack, 3);
    for (let k = 0; k < 3; k++) {
      const [x, y, z] = translationOf(coins.pose(k, 4.1));
      expect(x).toBeCloseTo(coins.offsets[k]![0], 12);
      expect(z).toBeCloseTo(coins.offsets[k]![2], 12);
      expect(y).toBeCloseTo(0, 9);
      // Without a call to `beginFrom`, the throw starts from the track's own landing pose, which
      // is (k, 0, 0) here.
      expect(translationOf(coins.pose(k, 0))).toEqual([k, 0, 0]);
      expect(coins.height(k, 1.25)).toBeCloseTo(coins.joinHeights[k]!, 9);
    }
    // The limit 0.0784 is 0.28 squared, with z shortened by 0.72 as in the model. The fallback
    // circle meets it too: its coins are about 0.52 apart, at least 0.37 after shortening.
    for (const [j, a] of coins.offsets.entries()) {
      for (const b of coins.offsets.slice(j + 1))
        expect((a[0] - b[0]) ** 2 + ((a[2] - b[2]) * 0.72) ** 2).toBeGreaterThanOrEqual(0.0784);
    }
    expect(coins.launchSpeed.every((v) => v >= 1.1 && v <= 1.45)).toBe(true);
    expect(coins.turns.every((n) => [2, 3, 4].includes(Math.abs(n)))).toBe(true);
  });

  it('lays the coins on a circle when no spread of spots is found', () => {
    // A constant 0.5 proposes (0, -0.04) on every try. The first is accepted and the rest are at
    // distance 0 from it, so after 256 tries the model drops it and uses the circle around z =
    // -0.04.
    const coins = new RitualCoins(coinTrack, 3, sequence([0.5]));
    const radii = coins.offsets.map(([x, , z]) => Math.hypot(x, z + 0.04));
    radii.forEach((r) => expect(r).toBeCloseTo(0.3, 12));
  });

  it('hides the coins beyond the count and refuses bad counts and short launch lists', () => {
    const coins = new RitualCoins(coinTrack, 2);
    expect(translationOf(coins.pose(2, 3))).toEqual([0, -20, 0]);
    expect(translationOf(coins.gatherPose(2, []))).toEqual([0, -20, 0]);
    // An empty list does not match the track's three names, so the coin falls back to its landing
    // pose.
    expect(translationOf(coins.gatherPose(1, []))).toEqual([1, 0, 0]);
    expect(() => coins.beginFrom([identity()])).toThrow('Missing coin launch transforms');
    expect(() => new RitualCoins(coinTrack, 4)).toThrow(/count/);
  });
});

describe('RitualStalks', () => {
  const bases = Array.from({ length: 50 }, () => 0.01);

  // For 25 and 24, stalk 25 is the single one taken from the right pile. The left leaves 25 % 4 =
  // 1 (stalk 24), the right 23 % 4 = 3 (stalks 46 to 48), five in all. In the second row both
  // remainders are 0 and count as 4, giving 4 + 4 + 1 = 9.
  it.each([
    [25, 24, 5, [25, 24, 46, 47, 48]],
    [8, 41, 9, [8, 4, 5, 6, 7, 45, 46, 47, 48]],
  ])('left %i, right %i, removed %i takes away %j', (left, right, removed, expected) => {
    const stalks = new RitualStalks({ left, right, removed }, bases);
    expect(stalks.removed).toEqual(expected);
    expect(stalks.active).toEqual(Array.from({ length: 49 }, (_v, i) => i).filter((i) => !expected.includes(i)));
  });

  // The first needs 9 removed, not 8; the second has an empty left pile; the third uses 50 stalks
  // where 49 is the limit.
  it.each([
    { left: 4, right: 45, removed: 8 },
    { left: 0, right: 49, removed: 5 },
    { left: 40, right: 10, removed: 3 },
  ])('refuses %j', (result) => {
    expect(() => new RitualStalks(result, bases)).toThrow('Invalid stalk change');
  });

  it('lays the bundle, the stalk set aside and the stalks out of play', () => {
    // 40 stalks are in play, so index 40 is the first out of play, index 20 is the single stalk
    // and index 49 is the one set aside.
    const stalks = new RitualStalks({ left: 20, right: 20, removed: 8 }, bases);
    expect(translationOf(stalks.pose(18, 0))).toEqual(stalks.initial(18).slice(0, 3));
    expect(translationOf(stalks.pose(49, 5))).toEqual([0, 0.027, -0.83]);
    expect(translationOf(stalks.pose(40, 5))[2]).toBe(1.02);
    // At 3.1 s the single stalk has reached the middle and its next move has not begun, so its
    // height is just its base of 0.01.
    const [x, y, z] = translationOf(stalks.pose(20, 3.1));
    expect([x, y, z]).toEqual([0, 0.01, 0]);
  });
});

describe('RitualCards', () => {
  const drawn = (n: number) => Array.from({ length: n }, (_v, i) => ({ id: i }));

  it('times, frames and deals a three-card tarot reading', () => {
    const cards = new RitualCards('tarot', drawn(3), '');
    // Drawing ends at 4.85 + 2 × 0.4 = 5.65 s, and flipping at 5.65 + 0.7 + 0.85 + 2 × 0.3 = 7.8
    // s.
    expect([cards.drawEnd, cards.flipEnd, cards.cameraScale]).toEqual([
      expect.closeTo(5.65, 12),
      expect.closeTo(7.8, 12),
      1,
    ]);
    expect([0, 1, 2].map((j) => cards.target(j))).toEqual([
      [-0.305, 0, 0.34],
      [0, 0, 0.34],
      [0.305, 0, 0.34],
    ]);
    // The riffle interleaves the halves of 39, sending card 0 to place 0 and card 39 to place 1;
    // the cut then adds 39 to both. Cards are dealt from the highest place down: place 77 was 38
    // before the cut, which is card 19.
    expect(cards.ranks[0]).toEqual([0, 39]);
    expect(cards.ranks[39]).toEqual([1, 40]);
    expect(cards.selected).toEqual([19, 57, 18]);
  });

  it('lays 36 Lenormand cards in a 9 x 4 grid and pulls the camera back', () => {
    const cards = new RitualCards('lenormand', drawn(36), '');
    expect(cards.selected.slice(0, 3)).toEqual([26, 8, 25]);
    expect(cards.cameraScale).toBe(1.65);
    // Fitting the nine columns would take a zoom of about 4.51, but the widest allowed is 1.65 ×
    // 1.1 / 0.5 = 3.63, so the cap decides.
    expect(cards.cameraScaleFor(0.5)).toBeCloseTo(1.65 * 2.2, 12);
    expect(cards.target(8)[0]).toBeCloseTo(4 * 0.305, 12);
    expect(cards.target(35)[2]).toBeCloseTo(1.5 * 0.43 + 0.34, 12);
  });

  it('rests a drawn card flat on its target and turns a reversed one end over end', () => {
    const cards = new RitualCards('tarot', [{}, { reversed: true }], '');
    // By 20 s dealing and flipping are over. The flat card's centre lies half its 0.0013 thickness
    // above the -0.003 level.
    const [x, y, z] = translationOf(cards.pose(cards.selected[0]!, 20));
    expect([x, y, z]).toEqual([cards.target(0)[0], expect.closeTo(-0.003 + 0.00065, 12), expect.closeTo(0.34, 12)]);
    const reversed = cards.pose(cards.selected[1]!, 20);
    // The half turn of a reversed card points its x axis the other way, which makes element 0
    // equal to -1.
    expect(reversed[0]).toBeCloseTo(-1, 9);
    expect(translationOf(cards.pose(100, 0))).toEqual([0, -20, 0]);
  });

  it('lays the celtic cross, with the crossing card on the first', () => {
    const cards = new RitualCards('tarot', drawn(10), 'celtic_cross');
    // The crossing card shares x and z with the first and is raised by 0.002 so that it lies above
    // it.
    expect(cards.target(1)).toEqual([-0.18, 0.002, 0.2]);
    expect(cards.target(9)).toEqual([0.62, 0, expect.closeTo(-0.51, 12)]);
  });

  it.each([
    ['no cards', 'tarot', 0],
    ['more than the deck', 'lenormand', 37],
  ])('refuses %s', (_case, method, n) => {
    expect(() => new RitualCards(method, drawn(n), '')).toThrow('Invalid drawn card count');
  });

  it('makes a deck-only model without drawn cards', () => {
    expect(new RitualCards('tarot', [], '', { deckOnly: true }).count).toBe(78);
  });
});

describe('ritualGatherRoot', () => {
  it('rests at the start and sways afterwards', () => {
    expect(Array.from(ritualGatherRoot('coins', 0))).toEqual(Array.from(identity()));
    // After 0.35 s the ramp is 1, so the lift shows its full value; 7.5 is 7 × 1 + 0.5.
    expect(ritualGatherRoot('runes', 1)[13]).toBeCloseTo(0.045 * Math.sin(7.5) + 0.1, 12);
  });
});

describe('a spread on the cards table', () => {
  const media = 'local-service/media/ritual3d';
  const manifest = JSON.parse(readFileSync(`${media}/manifest.json`, 'utf8')) as {
    files: Record<string, { path: string }>;
  };
  // Tracks ask for files by name and the manifest gives the path. Both are relative, so the tests
  // depend on the directory they are run from.
  const read = async (name: string) => new Uint8Array(readFileSync(`${media}/${manifest.files[name]!.path}`));

  /** The horizontal screen positions (-1 to 1) of the laid-out cards' outer corners, as the scene's camera shows them. */
  async function spreadOnScreen(n: number, aspect: number): Promise<number[]> {
    const track = await RitualTrack.load('cards', read);
    const cards = new RitualCards(
      'tarot',
      Array.from({ length: n }, (_v, i) => ({ id: i })),
      '',
    );
    const camera = Float64Array.from(ritualTableCamera(track, 'cards', (track.frames - 1) / 60));
    const zoom = cards.cameraScaleFor(aspect);
    // Scaling only the translation moves the camera away from the origin without turning it.
    if (zoom > 1) for (const k of [12, 13, 14]) camera[k]! *= zoom;
    const fov = ritualTableFieldOfView(track, 'cards', aspect, { textScale: 1, viewportHeight: 844 });
    const projection = mat4.perspective(mat4.create(), (fov * Math.PI) / 180, aspect, 0.01, 100);
    const view = mat4.invert(mat4.create(), camera as unknown as mat4)!;
    const toScreen = mat4.multiply(mat4.create(), projection, view);
    return Array.from({ length: n }).flatMap((_v, j) => {
      const [x, , z] = cards.target(j);
      // Half a card's width and length around its target give four corners, taken at table height.
      return [-0.1275, 0.1275].flatMap((dx) =>
        [-0.191, 0.191].map((dz) => {
          const point = vec4.transformMat4(vec4.create(), vec4.fromValues(x + dx, 0, z + dz, 1), toScreen);
          // Dividing by w turns the clip position into a screen position, where -1 and 1 are the
          // view's edges.
          return point[0] / point[3];
        }),
      );
    });
  }

  // At 390 / 844, three cards need a zoom of about 1.68 to fit, more than the 1.30 the aspect
  // alone would give.
  it.each([
    [3, 390 / 844],
    [3, 390 / 600],
    [5, 390 / 844],
  ])('of %d cards fits across a view of aspect %f', async (n, aspect) => {
    const xs = await spreadOnScreen(n, aspect);
    expect(Math.max(...xs.map(Math.abs))).toBeLessThan(0.97);
  });

  it('keeps the spread’s own zoom where the view is wide', () => {
    expect(new RitualCards('tarot', [{}, {}, {}], '').cameraScaleFor(1.6)).toBe(1);
  });
});

describe('the yarrow stalks on a phone', () => {
  const media = 'local-service/media/ritual3d';
  const manifest = JSON.parse(readFileSync(`${media}/manifest.json`, 'utf8')) as {
    files: Record<string, { path: string }>;
  };
  const read = async (name: string) => new Uint8Array(readFileSync(`${media}/${manifest.files[name]!.path}`));

  it('lie between the line panel and the instruction at the end of a change: the stalk set aside and the piles too', async () => {
    const track = await RitualTrack.load('dayan', read);
    // The same split as in the table above, so stalks 24, 25 and 46 to 48 are the removed ones.
    const stalks = new RitualStalks(
      { left: 25, right: 24, removed: 5 },
      (track.header['stalkBases'] as unknown[]).map(Number),
    );
    const aspect = 390 / 844;
    const t = (track.frames - 1) / 60;
    const camera = Float64Array.from(ritualTableCamera(track, 'dayan', t));
    const zoom = ritualCameraZoom('dayan', aspect, null);
    for (const k of [12, 13, 14]) camera[k]! *= zoom;
    const fov = ritualTableFieldOfView(track, 'dayan', aspect, { textScale: 1, viewportHeight: 844 });
    const projection = mat4.perspective(mat4.create(), (fov * Math.PI) / 180, aspect, 0.01, 100);
    const toScreen = mat4.multiply(mat4.create(), projection, mat4.invert(mat4.create(), camera as unknown as mat4)!);
    // The height on screen (-1 bottom to 1 top) of a stalk's middle.
    const height = (k: number) => {
      const m = stalks.pose(k, t);
      const p = vec4.transformMat4(vec4.create(), vec4.fromValues(m[12]!, m[13]!, m[14]!, 1), toScreen);
      return p[1] / p[3];
    };
    // The line panel reaches down to about 0.49, the instruction up to about -0.55.
    expect(height(49)).toBeLessThan(0.48);
    // Once turned, the removed stalks lie at different depths, about z 0.78 to 0.87 from 6.75 s
    // on, so each one is checked.
    for (const k of stalks.removed) expect(height(k)).toBeGreaterThan(-0.5);
  });
});
