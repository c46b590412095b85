// @ts-check
// The baked motion tracks: for every model a JSON header and a zlib stream of float32 poses
// (16 floats per named node, 16 for the camera, 1 reserved), 60 frames per second.
import RAPIER from '@dimforge/rapier3d-compat';
import { zlibSync } from 'fflate';
import {
  axisAngle,
  chain,
  lookAt,
  mix,
  multiply,
  qmul,
  ramp,
  rotate,
  rotation,
  scaling,
  seeded,
  translation,
} from './lib.mjs';
import { CARD, COIN, STICKS, TABLE_Y } from './models.mjs';

/** @typedef {import('./lib.mjs').Mat4} Mat4 */
/** @typedef {import('./lib.mjs').Quat} Quat */
/** @typedef {import('./models.mjs').BuiltModel} BuiltModel */

export const FPS = 60;

/**
 * Bakes a track: `pose(t)` gives the node transforms in name order and the camera.
 * @param {BuiltModel} model
 * @param {{ duration: number, cameraFov: number, pose: (t: number) => { nodes: Mat4[], camera: Mat4 }, header?: Record<string, unknown> }} track
 */
export function bake(model, track) {
  const frames = Math.round(track.duration * FPS) + 1;
  const stride = 16 * model.names.length + 17;
  const floats = new Float32Array(frames * stride);
  for (let f = 0; f < frames; f++) {
    const { nodes, camera } = track.pose(f / FPS);
    if (nodes.length !== model.names.length)
      throw new Error(`${model.model}: ${nodes.length} poses for ${model.names.length} nodes`);
    [...nodes, camera].forEach((m, i) => floats.set(m, f * stride + i * 16));
  }
  const bytes = new Uint8Array(floats.length * 4);
  const view = new DataView(bytes.buffer);
  floats.forEach((value, i) => view.setFloat32(i * 4, value, true));
  const header = {
    names: model.names,
    frames,
    stride,
    cameraFov: track.cameraFov,
    surfaces: model.surfaces,
    ...track.header,
  };
  return {
    json: new TextEncoder().encode(`${JSON.stringify(header, null, 1)}\n`),
    poses: zlibSync(bytes, { level: 9 }),
  };
}

// ---- quaternion helpers ----

/** @param {Quat} a @param {Quat} b @param {number} u @returns {Quat} */
function slerp(a, b, u) {
  let d = a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3];
  const s = d < 0 ? -1 : 1;
  d = Math.min(1, Math.abs(d));
  let wa = 1 - u;
  let wb = u;
  if (d < 0.9995) {
    const theta = Math.acos(d);
    wa = Math.sin((1 - u) * theta) / Math.sin(theta);
    wb = Math.sin(u * theta) / Math.sin(theta);
  }
  const q = /** @type {Quat} */ (a.map((v, i) => v * wa + b[i] * wb * s));
  const l = Math.hypot(...q);
  return /** @type {Quat} */ (q.map((v) => v / l));
}

/** @param {number[]} p @param {Quat} q */
const place = (p, q) => multiply(translation(p[0], p[1], p[2]), rotation(q));

// ---- coins ----

/** How fast things fall on the table, in table units per second squared. */
const GRAVITY = 6;
const LAUNCH = 1.25;
/** When each coin first touches the table, and the bounce the drop cues place after it. */
const FIRST_CONTACT = [31 / 18, 27 / 18, 32 / 18];
const SECOND_CONTACT = [33 / 18, 30 / 18, 35 / 18];

/**
 * Simulates one coin from the launch join (1.25 s) in its own world and records its pose at every
 * physics step. Returns the samples, the contact times and whether it settled flat.
 * @param {{ position: number[], velocity: number[], spin: number[], rotation: Quat, restitution: number }} start
 */
function simulateCoin(start) {
  const world = new RAPIER.World({ x: 0, y: -GRAVITY, z: 0 });
  const dt = 1 / 240;
  world.timestep = dt;
  const table = RAPIER.ColliderDesc.cuboid(4, 0.05, 4)
    .setTranslation(0, TABLE_Y - 0.05, 0)
    .setFriction(0.7)
    .setRestitution(0.3);
  world.createCollider(table);
  const [x, y, z] = start.position;
  const body = world.createRigidBody(
    RAPIER.RigidBodyDesc.dynamic()
      .setTranslation(x, y, z)
      .setRotation({ x: start.rotation[0], y: start.rotation[1], z: start.rotation[2], w: start.rotation[3] })
      .setLinvel(start.velocity[0], start.velocity[1], start.velocity[2])
      .setAngvel({ x: start.spin[0], y: start.spin[1], z: start.spin[2] })
      .setAngularDamping(0.6)
      .setLinearDamping(0.15)
      .setCcdEnabled(true),
  );
  world.createCollider(
    RAPIER.ColliderDesc.roundCylinder(COIN.half - 0.002, COIN.radius - 0.002, 0.002)
      .setDensity(8.9)
      .setFriction(0.55)
      .setRestitution(start.restitution),
    body,
  );
  /** @type {{ t: number, p: number[], q: Quat }[]} */
  const samples = [];
  /** @type {number[]} */
  const contacts = [];
  let touching = false;
  let lastContact = -1;
  for (let t = LAUNCH; t <= 4.0 + 1e-9; t += dt) {
    const p = body.translation();
    const r = body.rotation();
    /** @type {Quat} */
    const q = [r.x, r.y, r.z, r.w];
    samples.push({ t, p: [p.x, p.y, p.z], q });
    // The coin's lowest point from its axis (local y) and size: touching when it meets the table.
    const ay = 1 - 2 * (q[0] * q[0] + q[2] * q[2]);
    const lowest = p.y - (COIN.radius * Math.sqrt(Math.max(0, 1 - ay * ay)) + COIN.half * Math.abs(ay));
    const now = lowest <= TABLE_Y + 0.0015;
    if (now && !touching && t - lastContact > 0.05) contacts.push(t);
    if (now) lastContact = t;
    touching = now;
    world.step();
  }
  const last = samples[samples.length - 1];
  const ay = 1 - 2 * (last.q[0] * last.q[0] + last.q[2] * last.q[2]);
  const moving =
    Math.hypot(body.linvel().x, body.linvel().y, body.linvel().z) +
    Math.hypot(body.angvel().x, body.angvel().y, body.angvel().z);
  const settleAt = samples.findIndex(
    (s, i) =>
      i > 0 && samples.slice(i).every((o) => Math.hypot(o.p[0] - s.p[0], o.p[1] - s.p[1], o.p[2] - s.p[2]) < 0.0005),
  );
  world.free();
  const settled = moving < 0.01 && settleAt >= 0 && samples[settleAt].t < 3.6;
  // From the moment it has settled the coin lies exactly still: the solver's last creep is dropped.
  if (settled) for (let i = settleAt; i < samples.length; i++) samples[i] = { ...last, t: samples[i].t };
  return { samples, contacts, up: ay > 0, flat: Math.abs(ay) > 0.9995, settled };
}

/**
 * Finds, for coin k, a launch that lands first at its cue time and bounces near its second cue,
 * flies with a real spin and settles flat. The search is seeded, so the result never changes.
 * @param {number} k
 */
function throwCoin(k) {
  const random = seeded(1000 + k);
  let best = null;
  for (let attempt = 0; attempt < 48; attempt++) {
    const axisAngleY = random() * Math.PI * 2;
    const spinRate = 14 + random() * 10;
    const spin = [Math.cos(axisAngleY) * spinRate, (random() - 0.5) * 4, Math.sin(axisAngleY) * spinRate];
    const tilt = axisAngle([random() - 0.5, 0, random() - 0.5], random() * Math.PI * 2);
    const rising = 0.2 + random() * 0.6;
    const velocity = [(random() - 0.5) * 0.3, rising, (random() - 0.5) * 0.3];
    const restitution = 0.35 + random() * 0.3;
    const x = [-0.28, 0.02, 0.27][k];
    const z = [-0.02, 0.16, -0.12][k];
    // First contact at the cue: adjust the height, which moves the contact about linearly.
    let height = 0.45;
    let result = null;
    for (let pass = 0; pass < 8; pass++) {
      result = simulateCoin({ position: [x, height, z], velocity, spin, rotation: tilt, restitution });
      if (!result.contacts.length) break;
      const error = result.contacts[0] - FIRST_CONTACT[k];
      if (Math.abs(error) < 0.004) break;
      const fallSpeed = GRAVITY * (result.contacts[0] - LAUNCH) - rising;
      height -= error * Math.max(0.5, fallSpeed);
    }
    if (!result || !result.contacts.length || !result.flat || !result.settled) continue;
    if (Math.abs(result.contacts[0] - FIRST_CONTACT[k]) > 0.008 || height < 0.2 || height > 0.9) continue;
    const second = result.contacts[1] ?? Infinity;
    const score = Math.abs(second - SECOND_CONTACT[k]);
    if (!best || score < best.score)
      best = { score, result, start: { position: [x, height, z], velocity, spin, rotation: tilt } };
  }
  if (!best) throw new Error(`No settling throw found for coin ${k}`);
  return best;
}

/** Pose of a simulated coin at t (after the launch join): the nearest physics samples, blended. */
function simulatedPose(/** @type {{ t: number, p: number[], q: Quat }[]} */ samples, /** @type {number} */ t) {
  const dt = samples[1].t - samples[0].t;
  const x = Math.min(samples.length - 1, Math.max(0, (t - samples[0].t) / dt));
  const i = Math.floor(x);
  const j = Math.min(samples.length - 1, i + 1);
  const u = x - i;
  const p = samples[i].p.map((v, c) => mix(v, samples[j].p[c], u));
  return place(p, slerp(samples[i].q, samples[j].q, u));
}

/** @param {BuiltModel} model */
export async function coinTrack(model) {
  await RAPIER.init();
  const throws = [0, 1, 2].map(throwCoin);
  const camera = lookAt([0, 1.3, 0.95], [0, 0, -0.02]);
  const faces = throws.map(({ result }, k) => ({
    node: `coin-${k}-face`,
    front: result.up ? 0 : Math.PI,
    back: result.up ? Math.PI : 0,
  }));
  /** Before the join the coins rise from where they rested: a smooth curve into the simulated flight. */
  const rising = throws.map(({ result, start }) => {
    const rest = result.samples[result.samples.length - 1];
    const spinAxis = start.spin;
    const rate = Math.hypot(...spinAxis);
    return { rest, rate, axis: /** @type {[number, number, number]} */ (spinAxis.map((v) => v / rate)), start };
  });
  const track = bake(model, {
    duration: 4.1,
    cameraFov: 38,
    header: { faces },
    pose: (t) => ({
      camera,
      nodes: throws.map(({ result }, k) => {
        if (t >= LAUNCH) return simulatedPose(result.samples, t);
        const { rest, rate, axis, start } = rising[k];
        const s = t / LAUNCH;
        const h00 = 2 * s ** 3 - 3 * s ** 2 + 1;
        const h10 = s ** 3 - 2 * s ** 2 + s;
        const h01 = -2 * s ** 3 + 3 * s ** 2;
        const h11 = s ** 3 - s ** 2;
        const y = h00 * rest.p[1] + h10 * LAUNCH * 1.3 + h01 * start.position[1] + h11 * LAUNCH * start.velocity[1];
        const x = mix(rest.p[0], start.position[0], ramp(t, 0, LAUNCH));
        const z = mix(rest.p[2], start.position[2], ramp(t, 0, LAUNCH));
        // Spin backwards from the join at the launch rate, so the flight joins without a jump.
        const q = qmul(axisAngle(axis, rate * (t - LAUNCH)), start.rotation);
        return place([x, y, z], q);
      }),
    }),
  });
  return { ...track, landings: throws.map(({ result }) => ({ up: result.up, contacts: result.contacts })) };
}

// ---- sticks ----

/** @param {BuiltModel} model */
export function stickTrack(model) {
  const { count, length, thick } = STICKS;
  const random = seeded(77);
  // Two ranks of slats, faces parallel, standing in the tube with small height and lean differences.
  const slots = Array.from({ length: count }, (_, k) => ({
    x: ((k % 12) - 5.5) * 0.022,
    z: (Math.floor(k / 12) - 0.5) * 0.12,
    lift: 0.03 + random() * 0.05,
    lean: k === 0 ? 0 : (random() - 0.5) * 0.05,
    rattle: random() * Math.PI * 2,
  }));
  // The stick stands along y in the tube: its length axis (local z) turned up, top end (-z) up.
  const standing = rotate([1, 0, 0], Math.PI / 2);
  const restSpot = [0.18, TABLE_Y + thick / 2, 0.72];
  // Face down with its top end away from the viewer: tipped over forwards, turned half round in the air.
  const fall = (/** @type {number} */ u) =>
    multiply(rotate([0, 1, 0], (Math.PI + 0.22) * u), rotate([1, 0, 0], mix(Math.PI / 2 + 0.62, Math.PI, u)));
  const faceDown = fall(1);
  const camera = lookAt([0, 3.8, 4.8], [0, 0.35, 0]);
  // Timing follows the draw's sounds: shaking to 3.56 s, the stick sliding out from 2.9 s, its
  // first touch of the table at 4.456723 s, face down by 5.65 s; turned over, it lands at 6.85 s.
  const shakeEnd = 3.56;
  const exit = 3.62;
  const contact = 4.456723;
  const turnContact = 6.85;
  /** The tube's transform: lifted and tipped towards the viewer while it is shaken. */
  const tube = (/** @type {number} */ t) => {
    const up = ramp(t, 0.05, 0.45) * (1 - ramp(t, 3.8, 4.9));
    const shake = Math.sin(t * Math.PI * 2 * 3.1) * ramp(t, 0.3, 0.6) * (1 - ramp(t, shakeEnd - 0.3, shakeEnd));
    const tip = 0.62 * up + 0.07 * shake;
    const lift = 0.3 * up + 0.02 * Math.abs(shake);
    return chain(translation(0, lift, -0.35 + 0.12 * up), rotate([1, 0, 0], tip));
  };
  /** How far stick 0 has slid out along the tube: a little with each shake, then out from 2.9 s. */
  const slide = (/** @type {number} */ t) => {
    const jolts = Math.min(t, 2.9) * 3.1;
    const stepped = Math.floor(jolts) + ramp(jolts - Math.floor(jolts), 0.3, 0.55);
    return 0.012 * stepped + 0.2 * ramp(t, 0.6, 2.9) + (length - 0.25) * ramp(t, 2.9, exit);
  };
  const inTube = (/** @type {number} */ k, /** @type {number} */ t, extra = 0) => {
    const s = slots[k];
    const rattle = 0.012 * Math.sin(t * 19.5 + s.rattle) * ramp(t, 0.3, 0.6) * (1 - ramp(t, shakeEnd - 0.3, shakeEnd));
    return chain(
      tube(t),
      translation(s.x, s.lift + length / 2 + rattle + extra, s.z),
      rotate([0, 0, 1], s.lean),
      standing,
    );
  };
  const from = inTube(0, exit, slide(exit));
  const fromQ = matrixQuat(from);
  const track = bake(model, {
    duration: 7.2,
    cameraFov: 30,
    pose: (t) => {
      const nodes = [tube(t)];
      for (let k = 0; k < count; k++) {
        if (k > 0 || t < exit) {
          nodes.push(inTube(k, t, k === 0 ? slide(t) : 0));
          continue;
        }
        if (t < contact) {
          // Out of the mouth it tips over and falls, meeting the table face down.
          const u = (t - exit) / (contact - exit);
          const p = [
            mix(from[12], restSpot[0], u),
            mix(from[13], restSpot[1], u * u) + 0.18 * Math.sin(u * Math.PI) * (1 - u),
            mix(from[14], restSpot[2], u),
          ];
          const r = Math.min(1, u * 1.1);
          nodes.push(place(p, slerp(fromQ, matrixQuat(fall(r)), Math.min(1, u * 8))));
        } else if (t < 5.65) {
          // Two small rebounds, then it lies still.
          const d = t - contact;
          const b =
            d < 0.2
              ? 0.014 * Math.sin((d / 0.2) * Math.PI)
              : d < 0.32
                ? 0.004 * Math.sin(((d - 0.2) / 0.12) * Math.PI)
                : 0;
          nodes.push(chain(translation(restSpot[0], restSpot[1] + b, restSpot[2]), faceDown));
        } else {
          // Lifted and turned face up about its length, landing at 6.85 s and settling by 7.05 s.
          const u = ramp(t, 5.65, turnContact);
          const settle =
            t > turnContact
              ? 0.006 * Math.sin(((t - turnContact) / 0.2) * Math.PI) * (t < turnContact + 0.2 ? 1 : 0)
              : 0;
          const turn = multiply(faceDown, rotate([0, 0, 1], Math.PI * u));
          nodes.push(
            chain(translation(restSpot[0], restSpot[1] + 0.09 * Math.sin(u * Math.PI) + settle, restSpot[2]), turn),
          );
        }
      }
      return { nodes, camera };
    },
  });
  return track;
}

/** The rotation part of a rigid transform as a quaternion. @param {Mat4} m @returns {Quat} */
function matrixQuat(m) {
  const [m00, m10, m20, , m01, m11, m21, , m02, m12, m22] = m;
  const trace = m00 + m11 + m22;
  /** @type {Quat} */
  let q;
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    q = [(m21 - m12) / s, (m02 - m20) / s, (m10 - m01) / s, s / 4];
  } else if (m00 > m11 && m00 > m22) {
    const s = Math.sqrt(1 + m00 - m11 - m22) * 2;
    q = [s / 4, (m01 + m10) / s, (m02 + m20) / s, (m21 - m12) / s];
  } else if (m11 > m22) {
    const s = Math.sqrt(1 + m11 - m00 - m22) * 2;
    q = [(m01 + m10) / s, s / 4, (m12 + m21) / s, (m02 - m20) / s];
  } else {
    const s = Math.sqrt(1 + m22 - m00 - m11) * 2;
    q = [(m02 + m20) / s, (m12 + m21) / s, s / 4, (m10 - m01) / s];
  }
  return q;
}

// ---- yarrow stalks: one change (25 left, 24 right, 5 removed) laid out step by step ----

/**
 * @param {number[]} bases
 * @param {{ left: number, right: number }} change
 */
function stalkLayout(bases, change) {
  const { left, right } = change;
  const used = left + right;
  const rl = left % 4 || 4;
  const rr = (right - 1) % 4 || 4;
  const removed = [left];
  for (let k = left - rl; k < left; k++) removed.push(k);
  for (let k = used - rr; k < used; k++) removed.push(k);
  const active = [];
  for (let k = 0; k < used; k++) if (!removed.includes(k)) active.push(k);
  /** @typedef {[number, number, number, number]} P  x, y, z, yaw */
  const initial = (/** @type {number} */ k) =>
    /** @type {P} */ ([((k % 17) - 8) * 0.0102, bases[k] + Math.floor(k / 17) * 0.0104, 0.009 * Math.sin(k) - 0.04, 0]);
  const split = (/** @type {number} */ k) => {
    const L = k < left;
    const n = L ? left : right;
    const j = L ? k : k - left;
    return /** @type {P} */ ([
      (L ? -0.31 : 0.31) + (j - (n - 1) / 2) * 0.0104,
      bases[k],
      0.007 * Math.sin(k) - 0.04,
      0.009 * Math.sin(2.3 * k),
    ]);
  };
  const hung = (/** @type {number} */ k) => /** @type {P} */ ([0, bases[k], 0, 0]);
  const grouped = (/** @type {number} */ k) => {
    if (k === left) return hung(k);
    const L = k < left;
    const j = L ? k : k - left - 1;
    const n = L ? left : right - 1;
    const rem = n % 4 || 4;
    if (j < n - rem) {
      const g = Math.floor(j / 4);
      return /** @type {P} */ ([
        (L ? -0.3 : 0.3) + (g - ((n - rem) / 4 - 1) / 2) * 0.072 + ((j % 4) - 1.5) * 0.0104,
        bases[k],
        (g % 2) * 0.012 - 0.04,
        0.008 * Math.sin(k),
      ]);
    }
    return /** @type {P} */ ([(L ? -0.6 : 0.6) + (j + rem - n - (rem - 1) / 2) * 0.011, bases[k], -0.04, 0]);
  };
  const blend = (/** @type {P} */ p, /** @type {P} */ q, /** @type {number} */ s, /** @type {number} */ lift) =>
    /** @type {P} */ (p.map((v, i) => mix(v, q[i], s) + (i === 1 ? lift * Math.sin(s * Math.PI) : 0)));
  return (/** @type {number} */ k, /** @type {number} */ t) => {
    if (k === 49) return chain(translation(0, 0.027, -0.83), rotate([0, 1, 0], Math.PI / 2), scaling(1, 1, 0.8));
    const b = bases[k];
    if (k >= used)
      return chain(translation((k - used - (49 - used) / 2) * 0.011, b + 0.012, 1.02), rotate([0, 1, 0], Math.PI / 2));
    let p = blend(initial(k), split(k), ramp(t, 0.35, 2.1), 0.11);
    if (t >= 2.1 && k === left) p = blend(split(k), hung(k), ramp(t, 2.25, 3.1), 0.1);
    if (t >= 3.1) p = blend(k === left ? hung(k) : split(k), grouped(k), ramp(t, 3.3, 5.35), 0.035);
    const r = removed.indexOf(k);
    if (t >= 5.35 && r >= 0) {
      const d = (r - (removed.length - 1) / 2) * -0.022;
      const h = b + 0.14 + 0.016 * r;
      if (t < 6.15) p = blend(grouped(k), [d, h, 0.2, 0], ramp(t, 5.55, 6.15), 0.04);
      else {
        const a = ramp(t, 6.15, 6.75) * (Math.PI / 2);
        p = [
          d * Math.cos(a),
          h + (b + 0.012 - h) * ramp(t, 6.75, 7.15),
          0.628 * ramp(t, 6.15, 6.75) + 0.2 - d * Math.sin(a),
          a,
        ];
      }
    }
    const i = active.indexOf(k);
    if (t >= 7.15 && i >= 0) {
      p = blend(
        grouped(k),
        [((i % 15) - 7) * 0.0104, b + Math.floor(i / 15) * 0.0104, 0.009 * Math.sin(k) - 0.05, 0.004 * Math.sin(k)],
        ramp(t, 7.35, 8.65),
        0.09,
      );
    }
    return chain(translation(p[0], p[1], p[2]), rotate([0, 1, 0], p[3]));
  };
}

/** @param {BuiltModel} model */
export function stalkTrack(model) {
  const bases = /** @type {number[]} */ (model.extra.stalkBases);
  const pose = stalkLayout(bases, { left: 25, right: 24 });
  const camera = lookAt([0, 1.55, 1.45], [0, 0, 0.08]);
  return bake(model, {
    duration: 8.9,
    cameraFov: 40,
    header: { stalkBases: bases },
    pose: (t) => ({ camera, nodes: model.names.map((_, k) => pose(k, t)) }),
  });
}

// ---- cards: the untouched deck riffled and cut ----

/** @param {BuiltModel} model */
export function cardTrack(model) {
  const count = CARD.count;
  const half = count / 2;
  const camera = lookAt([0, 1.5, 1.2], [0, 0, 0.04]);
  const pose = (/** @type {number} */ i, /** @type {number} */ t) => {
    const s = i < half ? 2 * i : 2 * (i - half) + 1;
    let x;
    let y;
    let turn = 0;
    if (t < 2.2) {
      const r1 = ramp(t, 0.3, 0.85);
      const r2 = ramp(t, 0.9, 1.5);
      const r3 = ramp(t, 1.55, 2.2);
      const side = i < half ? -1 : 1;
      x = 0.21 * side * r1 * (1 - r3);
      y = (i + (s - i) * r2) * 0.0013 - 0.00235 + 0.11 * r1 * (1 - r3);
      turn = 0.06 * side * r1 * (1 - r3);
    } else {
      const q = [
        [2.35, 2.7],
        [2.7, 2.95],
        [2.95, 3.15],
        [3.15, 3.45],
        [3.45, 3.6],
        [3.6, 4.0],
      ].map(([a, b]) => ramp(t, a, b));
      const y0 = s * 0.0013 - 0.00235;
      const H = half * 0.0013;
      if (s < half) {
        y = y0 + (H + 0.025) * q[2] - 0.025 * q[4];
        x = 0.34 * q[3] * (1 - q[5]);
      } else {
        y = y0 - H * q[1] + 0.05 * Math.sin(q[0] * Math.PI);
        x = 0.34 * q[0] * (1 - q[5]);
      }
    }
    return chain(translation(x, y, -0.3), rotate([0, 1, 0], turn), rotate([1, 0, 0], Math.PI / 2));
  };
  return bake(model, {
    duration: 4.2,
    cameraFov: 40,
    pose: (t) => ({ camera, nodes: model.names.map((_, i) => pose(i, t)) }),
  });
}

// ---- runes: shake the pouch, open it, draw three runes face down, turn them over ----

const POUCH_AT = [0, TABLE_Y, -0.3];
/** Track draws: slots 0, 1 and 3 (nodes rune-0, rune-1, rune-3), leaving the pouch at these times. */
const DRAW_SLOTS = [0, 1, 3];
const DRAW_STARTS = [3.45, 5.0, 6.55];
const DRAW_SPOTS = [
  [-0.3, 0.34],
  [0, 0.4],
  [0.3, 0.34],
];

/** @param {BuiltModel} model */
export function runeTrack(model) {
  const random = seeded(2424);
  const camera = lookAt([0, 1.75, 1.6], [0, 0.1, 0.04]);
  /** The pouch: still, shaken from 0.1 s to 2.15 s, still again while it opens and is drawn from. */
  const pouch = (/** @type {number} */ t) => {
    const on = ramp(t, 0.1, 0.3) * (1 - ramp(t, 1.95, 2.15));
    const a = Math.sin(t * Math.PI * 2 * 2.6) * 0.14 * on;
    const b = Math.sin(t * Math.PI * 2 * 1.9 + 1) * 0.09 * on;
    return chain(
      translation(POUCH_AT[0], POUCH_AT[1] + 0.05 * on * Math.abs(Math.sin(t * Math.PI * 2 * 2.6)), POUCH_AT[2]),
      rotate([1, 0, 0], b),
      rotate([0, 0, 1], a),
    );
  };
  // Where each rune lies inside the pouch, in the pouch's frame.
  const pile = Array.from({ length: 24 }, () => {
    const r = Math.sqrt(random()) * 0.16;
    const angle = random() * Math.PI * 2;
    return {
      p: [r * Math.cos(angle), 0.03 + random() * 0.2, r * Math.sin(angle)],
      q: axisAngle([random() - 0.5, random() - 0.5, random() - 0.5], random() * Math.PI * 2),
      wobble: random() * Math.PI * 2,
    };
  });
  const inPouch = (/** @type {number} */ k, /** @type {number} */ t) => {
    const { p, q, wobble } = pile[k];
    const on = ramp(t, 0.1, 0.3) * (1 - ramp(t, 1.95, 2.15));
    const jiggle = 0.02 * on * Math.sin(t * 17 + wobble);
    return chain(pouch(t), translation(p[0] + jiggle, p[1] + Math.abs(jiggle), p[2] - jiggle), rotation(q));
  };
  const bounds = model.bounds;
  const track = bake(model, {
    duration: 10.05,
    cameraFov: 40,
    header: { bounds },
    pose: (t) => {
      const nodes = [pouch(t)];
      for (let k = 0; k < 24; k++) {
        const j = DRAW_SLOTS.indexOf(k);
        if (j < 0 || t < DRAW_STARTS[j]) {
          nodes.push(inPouch(k, Math.min(t, 3.3)));
          continue;
        }
        const [minY, maxY] = [bounds[`rune-${k}`][0][1], bounds[`rune-${k}`][1][1]];
        const start = inPouch(k, 3.3);
        const d = t - DRAW_STARTS[j];
        const [sx, sz] = DRAW_SPOTS[j];
        const faceDownY = TABLE_Y + maxY;
        const faceUpY = TABLE_Y - minY;
        const mouth = [POUCH_AT[0], 0.78, POUCH_AT[2]];
        const yaw = (j - 1) * -0.12;
        const down = qmul(axisAngle([0, 1, 0], yaw), axisAngle([1, 0, 0], Math.PI));
        if (d < 0.45) {
          // Lifted out of the pile through the open mouth.
          const u = ramp(d, 0, 0.45);
          const p = [mix(start[12], mouth[0], u), mix(start[13], mouth[1], u), mix(start[14], mouth[2], u)];
          nodes.push(place(p, slerp(matrixQuat(start), [0, 0, 0, 1], u)));
        } else if (d < 1.4) {
          // Carried over to its place and laid face down.
          const u = (d - 0.45) / 0.95;
          const e = u * u * (3 - 2 * u);
          const p = [
            mix(mouth[0], sx, e),
            mix(mouth[1], faceDownY, e) + 0.12 * Math.sin(e * Math.PI),
            mix(mouth[2], sz, e),
          ];
          nodes.push(place(p, slerp([0, 0, 0, 1], down, ramp(d, 0.5, 1.3))));
        } else {
          // Turned face up from 8.15 s + 0.5 s per rune, done 0.85 s later.
          const s = ramp(t, 8.15 + 0.5 * j, 9 + 0.5 * j);
          const flip = qmul(axisAngle([0, 1, 0], yaw), axisAngle([1, 0, 0], Math.PI * (1 + s)));
          const y = mix(faceDownY, faceUpY, s) + 0.07 * Math.sin(s * Math.PI);
          nodes.push(place([sx, y, sz], flip));
        }
      }
      return { nodes, camera };
    },
  });
  return track;
}
