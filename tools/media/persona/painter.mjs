// @ts-check
// The frames of the presence clips, painted inside the page: the portrait's layers (background,
// body, head, the hand in front, the vignette) drawn with the motion of the clip, eyelids and a
// speaking mouth painted over the face, the ambient motion of the persona's setting and the picture
// of a method's wait. Every motion is a function of the clip's phase, so loops close on themselves
// and non-looping clips begin and end in the neutral pose.
//
// `installPainter` runs in the page (it is handed over whole, so it uses nothing from outside).

/** @typedef {import('./cast.mjs').Persona} Persona */
/** @typedef {import('./cast.mjs').ClipPlan} ClipPlan */

export function installPainter() {
  const W = 1080;
  const H = 1920;
  const TAU = Math.PI * 2;
  /** Figure coordinates to the frame: the portrait's figure group is scaled 1.25 about (540, 660). */
  const FIGURE = { x: 540, y: 660, s: 1.25 };
  /** The neck, about which the head turns, in frame coordinates. */
  const NECK = { x: 540, y: 660 + (852 - 660) * 1.25 };

  /** @param {number} seed */
  const seeded = (seed) => {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  };
  const clamp = (/** @type {number} */ v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
  const smooth = (/** @type {number} */ v) => {
    const x = clamp(v);
    return x * x * (3 - 2 * x);
  };
  /** 0 at both ends of a clip, 1 in its middle. */
  const envelope = (/** @type {number} */ u, rise = 0.22) => smooth(u / rise) * smooth((1 - u) / rise);
  /** A loop's swell: 0 at the loop point, 1 half way. */
  const swell = (/** @type {number} */ u) => (1 - Math.cos(TAU * u)) / 2;
  /** A blink centred at `at` (phase), `width` long: 0 open, 1 closed. */
  const blink = (/** @type {number} */ u, /** @type {number} */ at, /** @type {number} */ width) => {
    const d = Math.abs(u - at) / (width / 2);
    return d >= 1 ? 0 : Math.cos((d * Math.PI) / 2) ** 1.5;
  };

  /** @param {string} svg */
  const image = async (svg) => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    try {
      const picture = new Image(W, H);
      picture.src = url;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
      context.drawImage(picture, 0, 0, W, H);
      return canvas;
    } finally {
      URL.revokeObjectURL(url);
    }
  };

  /** @type {{ persona: Persona, layers: Record<string, HTMLCanvasElement>, eyes: { left: Path2D, right: Path2D, top: number, bottom: number } | null, skin: [string, string], particles: { x: number, y: number, r: number, phase: number, speed: number, tint: number }[] } | null} */
  let cast = null;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));

  const toFigure = (/** @type {CanvasRenderingContext2D} */ c) => {
    c.translate(FIGURE.x, FIGURE.y);
    c.scale(FIGURE.s, FIGURE.s);
    c.translate(-FIGURE.x, -FIGURE.y);
  };

  /**
   * @param {Persona} persona
   * @param {Record<string, string>} svgs  The layers' pictures.
   * @param {{ left: string, right: string } | null} eyes  The eye outlines (figure coordinates).
   */
  async function setup(persona, svgs, eyes) {
    /** @type {Record<string, HTMLCanvasElement>} */
    const layers = {};
    for (const [name, svg] of Object.entries(svgs)) layers[name] = await image(svg);
    // The lids take the colour of the skin just below each eye.
    const head = /** @type {CanvasRenderingContext2D} */ (layers.head.getContext('2d'));
    /** @param {number} fx @param {number} fy */
    const sample = (fx, fy) => {
      const x = Math.round(FIGURE.x + (fx - FIGURE.x) * FIGURE.s);
      const y = Math.round(FIGURE.y + (fy - FIGURE.y) * FIGURE.s);
      const [r, g, b] = head.getImageData(x, y, 1, 1).data;
      return `rgb(${r}, ${g}, ${b})`;
    };
    const random = seeded(persona.seed);
    const particles = Array.from({ length: 46 }, () => ({
      x: random() * W,
      y: random() * H,
      r: 0.6 + random() * 1.4,
      phase: random(),
      speed: 0.5 + random(),
      tint: random(),
    }));
    cast = {
      persona,
      layers,
      eyes: eyes ? { left: new Path2D(eyes.left), right: new Path2D(eyes.right), top: 680, bottom: 724 } : null,
      skin: [sample(490, 742), sample(590, 742)],
      particles,
    };
  }

  /**
   * The pose of one frame.
   * @typedef {object} Pose
   * @property {number} breath  -1..1
   * @property {number} headX @property {number} headY @property {number} tilt  radians
   * @property {number} nod  0..1, the head bowed forward
   * @property {number} lids  0 open .. 1 closed
   * @property {number} mouth  0 closed .. 1 open
   * @property {number} hand  0 hidden .. 1 raised
   * @property {number} wave  radians
   * @property {number} motif  0..1, how much of the method's picture shows
   * @property {number} glow  0..1, the setting's light
   */

  /**
   * @param {ClipPlan} clip
   * @param {number} u  phase, 0..1 (a loop's frame i has u = i / frames)
   * @param {number} frames
   * @returns {Pose}
   */
  function pose(clip, u, frames) {
    const seconds = frames / 24;
    // One breath every four to five seconds, a whole number of them in the clip.
    const breaths = Math.max(1, Math.round(seconds / 4.6));
    const pose = {
      breath: Math.sin(TAU * breaths * u),
      headX: 2.2 * Math.sin(TAU * u),
      headY: 0,
      tilt: 0.006 * Math.sin(TAU * u),
      nod: 0,
      lids: 0,
      mouth: 0,
      hand: 0,
      wave: 0,
      motif: 0,
      glow: 0.5 + 0.5 * Math.sin(TAU * breaths * u),
    };
    switch (clip.motion) {
      case 'idle': {
        const blinks = seconds > 6 ? [0.18, 0.52, 0.83] : [0.34, 0.8];
        pose.lids = Math.max(...blinks.map((at) => blink(u, at, 0.2 / seconds)));
        break;
      }
      case 'listen': {
        const nod = (1 - Math.cos(TAU * 2 * u)) / 2;
        pose.nod = nod;
        pose.headY = 9 * nod;
        pose.lids = Math.max(0.12 * nod, blink(u, 0.62, 0.2 / seconds));
        break;
      }
      case 'think': {
        const s = swell(u);
        pose.tilt = 0.05 * s;
        pose.headX = -6 * s;
        pose.headY = -3 * s;
        pose.lids = 0.42 * s;
        pose.glow = 0.5 + 0.5 * s;
        break;
      }
      case 'greet': {
        const e = envelope(u, 0.3);
        pose.nod = 0.7 * smooth((u - 0.15) / 0.25) * smooth((0.75 - u) / 0.2);
        pose.headY = 16 * pose.nod;
        pose.hand = e;
        pose.wave = 0.16 * Math.sin(TAU * 2.5 * u) * e;
        pose.lids = 0.3 * pose.nod;
        break;
      }
      case 'narrate': {
        const speaking = clamp(swell(u) * 3);
        const syllables =
          0.55 * Math.sin(TAU * 15 * u) + 0.3 * Math.sin(TAU * 9 * u + 1.1) + 0.25 * Math.sin(TAU * 4 * u + 2);
        pose.mouth = clamp(0.25 + syllables) * speaking;
        pose.headY = 2.5 * Math.sin(TAU * 4 * u) * speaking;
        pose.tilt = 0.012 * Math.sin(TAU * 2 * u);
        pose.lids = blink(u, 0.46, 0.2 / seconds);
        break;
      }
      default: {
        // Waiting with a method's picture, reading a written character, touching the lots.
        const e = envelope(u, clip.frames > 100 ? 0.12 : 0.22);
        pose.motif = e;
        pose.headY = 7 * e;
        pose.nod = 0.35 * e;
        pose.lids = 0.38 * e;
        pose.glow = 0.5 + 0.5 * e;
      }
    }
    return pose;
  }

  /** The ambient motion behind the figure. @param {number} u @param {Pose} p @param {boolean} front */
  function ambient(u, p, front) {
    if (!cast) return;
    const { persona, particles } = cast;
    ctx.save();
    const list = particles.filter((_, index) => (index % 3 === 0) === front);
    for (const particle of list) {
      // Each particle lives one loop: it rises (or falls) a little while it fades in and out.
      const life = (u * Math.round(particle.speed * 2) + particle.phase) % 1;
      const alpha = Math.sin(Math.PI * life) * (front ? 0.45 : 0.8);
      switch (persona.setting) {
        case 'motes':
        case 'candle': {
          const y = particle.y - 90 * life;
          ctx.fillStyle = persona.accent;
          ctx.globalAlpha = alpha * (0.5 + 0.5 * p.glow);
          ctx.beginPath();
          ctx.arc(particle.x, y, particle.r * 2.2, 0, TAU);
          ctx.fill();
          break;
        }
        case 'petals': {
          const x = particle.x + 60 * life + 10 * Math.sin(TAU * life * 2);
          const y = particle.y + 110 * life;
          ctx.globalAlpha = alpha * 0.85;
          ctx.fillStyle = particle.tint > 0.5 ? '#F2E6D6' : '#E9A7A2';
          ctx.save();
          ctx.translate(x, y);
          ctx.rotate(TAU * (life + particle.tint));
          ctx.beginPath();
          ctx.ellipse(0, 0, 7 * particle.r, 4 * particle.r, 0, 0, TAU);
          ctx.fill();
          ctx.restore();
          break;
        }
        case 'ink': {
          const x = particle.x + 40 * Math.sin(TAU * (life + particle.tint));
          const y = particle.y - 50 * life;
          ctx.globalAlpha = alpha * 0.07;
          ctx.fillStyle = '#8A8580';
          ctx.beginPath();
          ctx.ellipse(x, y, 40 * particle.r, 16 * particle.r, 0.3, 0, TAU);
          ctx.fill();
          break;
        }
        case 'stars': {
          const twinkle = 0.5 + 0.5 * Math.sin(TAU * (u * Math.round(particle.speed * 3) + particle.phase));
          ctx.globalAlpha = (front ? 0.35 : 0.9) * twinkle;
          ctx.fillStyle = '#F4ECD8';
          const r = particle.r * 2;
          ctx.beginPath();
          ctx.moveTo(particle.x, particle.y - r * 2.4);
          ctx.lineTo(particle.x + r * 0.5, particle.y - r * 0.5);
          ctx.lineTo(particle.x + r * 2.4, particle.y);
          ctx.lineTo(particle.x + r * 0.5, particle.y + r * 0.5);
          ctx.lineTo(particle.x, particle.y + r * 2.4);
          ctx.lineTo(particle.x - r * 0.5, particle.y + r * 0.5);
          ctx.lineTo(particle.x - r * 2.4, particle.y);
          ctx.lineTo(particle.x - r * 0.5, particle.y - r * 0.5);
          ctx.closePath();
          ctx.fill();
          break;
        }
        case 'mandala': {
          const angle = TAU * particle.phase + 0.08 * Math.sin(TAU * u);
          const radius = 430 + 60 * particle.tint;
          const x = 540 + radius * Math.cos(angle);
          const y = 660 + radius * Math.sin(angle);
          ctx.globalAlpha = alpha * 0.7;
          ctx.fillStyle = particle.tint > 0.5 ? persona.accent : '#EE9A2C';
          ctx.beginPath();
          ctx.arc(x, y, particle.r * 2.4, 0, TAU);
          ctx.fill();
          break;
        }
      }
    }
    ctx.restore();
    if (!front && persona.setting === 'candle') {
      // A warm flicker from below the frame.
      const flicker = 0.5 + 0.3 * Math.sin(TAU * 3 * u) + 0.2 * Math.sin(TAU * 7 * u + 1);
      const light = ctx.createRadialGradient(540, 1500, 50, 540, 1500, 900);
      light.addColorStop(0, `rgba(217, 179, 94, ${0.16 * flicker})`);
      light.addColorStop(1, 'rgba(217, 179, 94, 0)');
      ctx.fillStyle = light;
      ctx.fillRect(0, 0, W, H);
    }
    if (!front) {
      // The halo behind the head breathes with the light.
      const halo = ctx.createRadialGradient(540, 660, 120, 540, 660, 520);
      halo.addColorStop(0, `rgba(255, 240, 200, ${0.05 * p.glow})`);
      halo.addColorStop(1, 'rgba(255, 240, 200, 0)');
      ctx.fillStyle = halo;
      ctx.fillRect(0, 0, W, H);
    }
  }

  /** Eyelids over open eyes, in figure coordinates. @param {number} closure */
  function lids(closure) {
    if (!cast?.eyes || closure <= 0.01) return;
    const { eyes, skin } = cast;
    const edge = eyes.top + (eyes.bottom - eyes.top) * clamp(closure);
    [eyes.left, eyes.right].forEach((outline, index) => {
      ctx.save();
      ctx.clip(outline);
      ctx.fillStyle = skin[index];
      ctx.fillRect(440 + index * 100, eyes.top - 4, 100, edge - eyes.top + 4);
      ctx.restore();
      // The lashes follow the lid's edge.
      ctx.save();
      ctx.clip(outline);
      ctx.strokeStyle = '#1C1218';
      ctx.lineWidth = 5;
      ctx.beginPath();
      const cx = 490 + index * 100;
      ctx.moveTo(cx - 32, edge + (closure > 0.9 ? 0 : -2));
      ctx.quadraticCurveTo(cx, edge + 6 * closure, cx + 32, edge);
      ctx.stroke();
      ctx.restore();
    });
  }

  /** The mouth opening as the persona speaks, in figure coordinates. @param {number} open */
  function mouth(open) {
    if (!cast || open <= 0.02) return;
    const { x, y, rx, lip } = cast.persona.mouth;
    const h = 3 + 13 * open;
    ctx.save();
    ctx.fillStyle = '#3A1A18';
    ctx.beginPath();
    ctx.ellipse(x, y + h * 0.35, rx * (0.72 - 0.1 * open), h / 2, 0, 0, TAU);
    ctx.fill();
    ctx.fillStyle = '#F1E6DA';
    ctx.globalAlpha = 0.55 * open;
    ctx.fillRect(x - rx * 0.4, y + h * 0.35 - h / 2, rx * 0.8, Math.max(1.5, h * 0.16));
    ctx.globalAlpha = 1;
    ctx.strokeStyle = lip;
    ctx.lineWidth = 3.5;
    ctx.beginPath();
    ctx.ellipse(x, y + h * 0.35, rx * (0.72 - 0.1 * open), h / 2, 0, 0.15 * Math.PI, 0.85 * Math.PI);
    ctx.stroke();
    ctx.restore();
  }

  /** A raised open hand with its sleeve, in figure coordinates. @param {number} raise @param {number} wave */
  function hand(raise, wave) {
    if (!cast || raise <= 0.01) return;
    const { deep } = cast.persona;
    const skin = cast.skin[0];
    const baseY = 1560 - 500 * raise;
    ctx.save();
    ctx.translate(360, baseY);
    ctx.rotate(-0.18 + wave);
    ctx.scale(1.45, 1.45);
    // Sleeve
    ctx.fillStyle = deep;
    ctx.beginPath();
    ctx.moveTo(-70, 120);
    ctx.quadraticCurveTo(-60, 20, -46, 0);
    ctx.lineTo(46, 0);
    ctx.quadraticCurveTo(64, 30, 78, 420);
    ctx.lineTo(-90, 420);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = 'rgba(240, 207, 122, 0.75)';
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(-48, 6);
    ctx.lineTo(48, 6);
    ctx.stroke();
    // Palm and fingers
    ctx.fillStyle = skin;
    ctx.strokeStyle = 'rgba(60, 35, 25, 0.45)';
    ctx.lineWidth = 3;
    const finger = (/** @type {number} */ fx, /** @type {number} */ length, /** @type {number} */ angle) => {
      ctx.save();
      ctx.translate(fx, -58);
      ctx.rotate(angle);
      ctx.beginPath();
      ctx.roundRect(-9, -length, 18, length + 14, 9);
      ctx.fill();
      ctx.stroke();
      ctx.restore();
    };
    finger(-25, 58, -0.12);
    finger(-8, 70, -0.04);
    finger(9, 66, 0.04);
    finger(25, 52, 0.13);
    ctx.save();
    ctx.translate(-36, -20);
    ctx.rotate(-0.9);
    ctx.beginPath();
    ctx.roundRect(-9, -48, 18, 56, 9);
    ctx.fill();
    ctx.stroke();
    ctx.restore();
    ctx.beginPath();
    ctx.roundRect(-36, -66, 72, 72, 22);
    ctx.fill();
    ctx.stroke();
    ctx.restore();
  }

  /** The method's picture in front of the chest, in frame coordinates. @param {ClipPlan} clip @param {number} u @param {number} shown */
  function motif(clip, u, shown) {
    if (!cast || shown <= 0.01) return;
    const { accent, deep } = cast.persona;
    const cx = 540;
    const cy = 1390;
    ctx.save();
    ctx.globalAlpha = shown;
    const glow = ctx.createRadialGradient(cx, cy, 10, cx, cy, 330);
    glow.addColorStop(0, 'rgba(255, 236, 190, 0.22)');
    glow.addColorStop(1, 'rgba(255, 236, 190, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(cx - 340, cy - 340, 680, 680);
    ctx.strokeStyle = accent;
    ctx.fillStyle = accent;
    const kind = clip.motion === 'char' ? 'char' : clip.motion === 'stick' ? 'stick' : clip.motif;
    switch (kind) {
      case 'coins': {
        for (let k = 0; k < 3; k++) {
          const a = TAU * (u * 1.5 + k / 3);
          const x = cx + 220 * Math.cos(a);
          const y = cy - 40 * Math.sin(a) - 60 * Math.sin(Math.PI * u) * Math.abs(Math.sin(a * 0.5 + k));
          const spin = Math.cos(TAU * (u * 3 + k * 0.37));
          ctx.save();
          ctx.translate(x, y);
          ctx.scale(Math.max(0.12, Math.abs(spin)), 1);
          ctx.fillStyle = spin > 0 ? '#E2B653' : '#B0842E';
          ctx.beginPath();
          ctx.arc(0, 0, 46, 0, TAU);
          ctx.fill();
          ctx.strokeStyle = '#7A5418';
          ctx.lineWidth = 5;
          ctx.stroke();
          ctx.fillStyle = '#2A1C10';
          ctx.fillRect(-11, -11, 22, 22);
          ctx.restore();
        }
        break;
      }
      case 'stalks':
      case 'stick': {
        const count = kind === 'stick' ? 9 : 13;
        for (let k = 0; k < count; k++) {
          const spread = (k - (count - 1) / 2) * 0.07 * (0.3 + 0.7 * smooth(u / 0.5));
          const lift = kind === 'stick' && k === 6 ? 90 * Math.sin(Math.PI * clamp((u - 0.25) / 0.5)) : 0;
          ctx.save();
          ctx.translate(cx, cy + 190 - lift);
          ctx.rotate(spread);
          ctx.fillStyle = k === 6 && kind === 'stick' ? '#E4572E' : '#E8DDC4';
          ctx.beginPath();
          ctx.roundRect(-5, -330, 10, 330, 5);
          ctx.fill();
          ctx.restore();
        }
        break;
      }
      case 'trigrams': {
        const turn = 0.6 * u;
        for (let k = 0; k < 8; k++) {
          const a = TAU * (k / 8) + turn;
          ctx.save();
          ctx.translate(cx + 230 * Math.cos(a), cy + 230 * Math.sin(a));
          ctx.rotate(a + Math.PI / 2);
          for (let line = 0; line < 3; line++) {
            const broken = ((k >> line) & 1) === 0;
            const y = (line - 1) * 16;
            if (broken) {
              ctx.fillRect(-34, y - 5, 28, 10);
              ctx.fillRect(6, y - 5, 28, 10);
            } else ctx.fillRect(-34, y - 5, 68, 10);
          }
          ctx.restore();
        }
        ctx.lineWidth = 4;
        ctx.beginPath();
        ctx.arc(cx, cy, 120, 0, TAU);
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(cx, cy, 120, -Math.PI / 2 + TAU * u, Math.PI / 2 + TAU * u);
        ctx.arc(
          cx + 60 * Math.cos(Math.PI / 2 + TAU * u),
          cy + 60 * Math.sin(Math.PI / 2 + TAU * u),
          60,
          Math.PI / 2 + TAU * u,
          -Math.PI / 2 + TAU * u,
          true,
        );
        ctx.arc(
          cx - 60 * Math.cos(Math.PI / 2 + TAU * u),
          cy - 60 * Math.sin(Math.PI / 2 + TAU * u),
          60,
          Math.PI / 2 + TAU * u,
          -Math.PI / 2 + TAU * u,
          false,
        );
        ctx.fill();
        break;
      }
      case 'chart': {
        ctx.lineWidth = 3;
        for (const r of [270, 200, 110]) {
          ctx.beginPath();
          ctx.arc(cx, cy, r, 0, TAU);
          ctx.stroke();
        }
        const turn = 0.5 * u;
        for (let k = 0; k < 12; k++) {
          const a = TAU * (k / 12) + turn;
          ctx.beginPath();
          ctx.moveTo(cx + 200 * Math.cos(a), cy + 200 * Math.sin(a));
          ctx.lineTo(cx + 270 * Math.cos(a), cy + 270 * Math.sin(a));
          ctx.stroke();
          const b = a + TAU / 24;
          ctx.beginPath();
          ctx.arc(cx + 235 * Math.cos(b), cy + 235 * Math.sin(b), k % 3 === 0 ? 9 : 5, 0, TAU);
          ctx.fill();
        }
        for (let k = 0; k < 3; k++) {
          const a = -turn * 2 + (TAU * k) / 3;
          ctx.beginPath();
          ctx.arc(cx + 155 * Math.cos(a), cy + 155 * Math.sin(a), 12, 0, TAU);
          ctx.fill();
        }
        break;
      }
      case 'cards': {
        const open = smooth(u / 0.45);
        for (let k = 0; k < 5; k++) {
          ctx.save();
          ctx.translate(cx, cy + 260);
          ctx.rotate((k - 2) * 0.22 * open);
          ctx.translate(0, -250);
          ctx.fillStyle = deep;
          ctx.beginPath();
          ctx.roundRect(-78, -120, 156, 240, 14);
          ctx.fill();
          ctx.strokeStyle = accent;
          ctx.lineWidth = 5;
          ctx.stroke();
          ctx.beginPath();
          ctx.roundRect(-62, -104, 124, 208, 8);
          ctx.lineWidth = 2;
          ctx.stroke();
          ctx.fillStyle = accent;
          ctx.beginPath();
          for (let point = 0; point < 10; point++) {
            const r = point % 2 === 0 ? 30 : 12;
            const a = -Math.PI / 2 + (point * Math.PI) / 5;
            ctx.lineTo(r * Math.cos(a), r * Math.sin(a));
          }
          ctx.closePath();
          ctx.fill();
          ctx.restore();
        }
        break;
      }
      case 'char': {
        // A sheet of paper on which a character is written, stroke by stroke.
        ctx.fillStyle = '#EFE6D2';
        ctx.beginPath();
        ctx.roundRect(cx - 190, cy - 210, 380, 420, 10);
        ctx.fill();
        ctx.strokeStyle = 'rgba(180, 60, 40, 0.5)';
        ctx.lineWidth = 3;
        ctx.strokeRect(cx - 150, cy - 170, 300, 340);
        const strokes = [
          [
            [-20, -130],
            [10, -100],
          ],
          [
            [-110, -60],
            [110, -60],
          ],
          [
            [0, -60],
            [0, 140],
            [-30, 115],
          ],
          [
            [-90, 10],
            [-30, -20],
          ],
          [
            [-80, 60],
            [-20, 20],
          ],
          [
            [20, -10],
            [110, -30],
            [40, 40],
            [120, 130],
          ],
        ];
        const written = clamp((u - 0.08) / 0.6) * strokes.length;
        ctx.strokeStyle = '#1E1812';
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.lineWidth = 20;
        strokes.forEach((points, index) => {
          const part = clamp(written - index);
          if (part <= 0) return;
          ctx.beginPath();
          ctx.moveTo(cx + points[0][0], cy + points[0][1]);
          const segments = points.length - 1;
          const reach = part * segments;
          for (let s = 0; s < segments; s++) {
            const t = clamp(reach - s);
            if (t <= 0) break;
            const [ax, ay] = points[s];
            const [bx, by] = points[s + 1];
            ctx.lineTo(cx + ax + (bx - ax) * t, cy + ay + (by - ay) * t);
          }
          ctx.stroke();
        });
        break;
      }
    }
    ctx.restore();
  }

  /** Paints frame `index` of the clip and returns it as a JPEG. @param {ClipPlan} clip @param {number} index */
  function paint(clip, index) {
    if (!cast) throw new Error('no persona set up');
    const { layers } = cast;
    // A loop's last frame leads into its first; a clip that ends returns to the neutral pose.
    const u = clip.loop ? index / clip.frames : index / (clip.frames - 1);
    const p = pose(clip, u, clip.frames);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.drawImage(layers.background, 0, 0);
    ambient(u, p, false);
    // Breathing lifts the shoulders: the body stretches a little from the bottom of the frame.
    const lift = 1 + 0.0055 * p.breath;
    ctx.save();
    ctx.translate(540, H);
    ctx.scale(1 + 0.002 * p.breath, lift);
    ctx.translate(-540, -H);
    ctx.drawImage(layers.body, 0, 0);
    ctx.restore();
    const headRise = (H - NECK.y) * (lift - 1);
    const headTransform = (/** @type {CanvasRenderingContext2D} */ c) => {
      c.translate(NECK.x + p.headX, NECK.y - headRise + p.headY);
      c.rotate(p.tilt);
      // Bowing forward shortens the face a little.
      c.scale(1, 1 - 0.035 * p.nod);
      c.translate(-NECK.x, -NECK.y);
    };
    ctx.save();
    headTransform(ctx);
    ctx.drawImage(layers.head, 0, 0);
    toFigure(ctx);
    lids(p.lids);
    mouth(p.mouth);
    ctx.restore();
    if (layers.front) {
      // tingsong's hand with the brush lifts a little as he greets.
      ctx.save();
      ctx.translate(0, -40 * p.hand);
      ctx.drawImage(layers.front, 0, 0);
      ctx.restore();
    } else {
      ctx.save();
      toFigure(ctx);
      hand(p.hand, p.wave);
      ctx.restore();
    }
    motif(clip, u, p.motif);
    ambient(u, p, true);
    ctx.drawImage(layers.overlay, 0, 0);
    return canvas;
  }

  /** @param {ClipPlan} clip @param {number} from @param {number} count @param {number} quality */
  function frames(clip, from, count, quality) {
    const out = [];
    for (let index = from; index < Math.min(clip.frames, from + count); index++) {
      out.push(paint(clip, index).toDataURL('image/jpeg', quality));
    }
    return out;
  }

  /** A still: the frame scaled into a `width` x `height` box from the source rectangle, as WebP. */
  function still(
    /** @type {ClipPlan} */ clip,
    /** @type {number[]} */ source,
    /** @type {number} */ width,
    /** @type {number} */ height,
    /** @type {number} */ quality,
  ) {
    const frame = paint(clip, 0);
    const out = document.createElement('canvas');
    out.width = width;
    out.height = height;
    const context = /** @type {CanvasRenderingContext2D} */ (out.getContext('2d'));
    context.drawImage(frame, source[0], source[1], source[2], source[3], 0, 0, width, height);
    return out.toDataURL('image/webp', quality);
  }

  Object.assign(window, { velmoraPainter: { setup, frames, still } });
}
