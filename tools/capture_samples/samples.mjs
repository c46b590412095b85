// @ts-check
// The project's two camera pictures for on-device recognition: a face and an open palm, drawn as SVG in
// flat colours with soft shading, at the camera's portrait size. Both are found by the shipped models
// (the hand model needs the hand to fill less than about half of the picture's height).

export const WIDTH = 480;
export const HEIGHT = 640;

/** @param {number} n */
const f = (n) => n.toFixed(1);

/**
 * A face looking at the camera: dark hair with a clear hairline (at `HAIRLINE` of the height), brows,
 * eyes, nose, lips and ears, on a grey wall.
 */
export function faceSvg() {
  const cx = 240;
  const cy = 330;
  const rx = 118;
  const ry = 158;
  const jaw = 0.8;
  const top = cy - ry;
  const bottom = cy + ry;
  const face = `M ${f(cx - rx)} ${f(cy)} C ${f(cx - rx)} ${f(top + ry * 0.1)} ${f(cx - rx * 0.55)} ${f(top)} ${f(cx)} ${f(top)} C ${f(cx + rx * 0.55)} ${f(top)} ${f(cx + rx)} ${f(top + ry * 0.1)} ${f(cx + rx)} ${f(cy)} C ${f(cx + rx)} ${f(cy + ry * 0.55)} ${f(cx + rx * jaw * 0.75)} ${f(bottom - ry * 0.05)} ${f(cx)} ${f(bottom)} C ${f(cx - rx * jaw * 0.75)} ${f(bottom - ry * 0.05)} ${f(cx - rx)} ${f(cy + ry * 0.55)} ${f(cx - rx)} ${f(cy)} Z`;
  const eyeY = cy - ry * 0.05;
  const eyeDX = rx * 0.42;
  const eyeW = rx * 0.3;
  const eyeH = eyeW * 0.42;
  /** @param {number} x */
  const eye = (x) => `
    <path d="M ${f(x - eyeW / 2)} ${f(eyeY)} Q ${f(x)} ${f(eyeY - eyeH)} ${f(x + eyeW / 2)} ${f(eyeY)} Q ${f(x)} ${f(eyeY + eyeH * 0.8)} ${f(x - eyeW / 2)} ${f(eyeY)} Z" fill="#f7f3ee" stroke="#5a3b2c" stroke-width="2"/>
    <circle cx="${f(x)}" cy="${f(eyeY)}" r="${f(eyeH * 0.62)}" fill="#5b3a24"/>
    <circle cx="${f(x)}" cy="${f(eyeY)}" r="${f(eyeH * 0.3)}" fill="#1a120d"/>
    <circle cx="${f(x + eyeH * 0.2)}" cy="${f(eyeY - eyeH * 0.2)}" r="${f(eyeH * 0.12)}" fill="#fff"/>
    <path d="M ${f(x - eyeW / 2 - 2)} ${f(eyeY - 1)} Q ${f(x)} ${f(eyeY - eyeH - 3)} ${f(x + eyeW / 2 + 2)} ${f(eyeY - 1)}" fill="none" stroke="#3b2519" stroke-width="3" stroke-linecap="round"/>`;
  const browY = eyeY - ry * 0.2;
  /** @param {number} x @param {number} dir */
  const brow = (x, dir) =>
    `<path d="M ${f(x - dir * eyeW * 0.7)} ${f(browY + 4)} Q ${f(x)} ${f(browY - 8)} ${f(x + dir * eyeW * 0.75)} ${f(browY + 2)}" fill="none" stroke="#2e1d14" stroke-width="7" stroke-linecap="round"/>`;
  const noseY = cy + ry * 0.32;
  const mouthY = cy + ry * 0.56;
  const mouthW = rx * 0.72;
  const hairline = top + ry * 0.28;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9aa3a8"/><stop offset="1" stop-color="#6b7378"/></linearGradient>
<radialGradient id="skin" cx="0.48" cy="0.42" r="0.65"><stop offset="0" stop-color="#f0cbb0"/><stop offset="0.75" stop-color="#dfae8e"/><stop offset="1" stop-color="#c28d6d"/></radialGradient>
<linearGradient id="nose" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#c99272" stop-opacity="0.6"/><stop offset="0.5" stop-color="#f3d2ba" stop-opacity="0.3"/><stop offset="1" stop-color="#c99272" stop-opacity="0.6"/></linearGradient>
<filter id="soft"><feGaussianBlur stdDeviation="3"/></filter>
<clipPath id="fc"><path d="${face}"/></clipPath>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
<path d="M ${f(cx - rx * 0.55)} ${f(bottom - 30)} L ${f(cx - rx * 0.5)} ${HEIGHT} L ${f(cx + rx * 0.5)} ${HEIGHT} L ${f(cx + rx * 0.55)} ${f(bottom - 30)} Z" fill="#d09c7c"/>
<path d="M ${f(cx - rx * 2)} ${HEIGHT} Q ${f(cx - rx * 1.6)} ${f(bottom + 30)} ${f(cx - rx * 0.5)} ${f(bottom + 35)} L ${f(cx + rx * 0.5)} ${f(bottom + 35)} Q ${f(cx + rx * 1.6)} ${f(bottom + 30)} ${f(cx + rx * 2)} ${HEIGHT} Z" fill="#3c4a63"/>
<ellipse cx="${f(cx - rx * 0.98)}" cy="${f(eyeY + ry * 0.12)}" rx="${f(rx * 0.13)}" ry="${f(ry * 0.17)}" fill="#d7a383"/>
<ellipse cx="${f(cx + rx * 0.98)}" cy="${f(eyeY + ry * 0.12)}" rx="${f(rx * 0.13)}" ry="${f(ry * 0.17)}" fill="#d7a383"/>
<path d="${face}" fill="url(#skin)"/>
<g clip-path="url(#fc)">
<path d="M ${f(cx - rx * 1.1)} ${f(top - 20)} L ${f(cx + rx * 1.1)} ${f(top - 20)} L ${f(cx + rx * 1.1)} ${f(eyeY - ry * 0.28)} Q ${f(cx + rx * 0.7)} ${f(hairline - 6)} ${f(cx)} ${f(hairline)} Q ${f(cx - rx * 0.7)} ${f(hairline - 6)} ${f(cx - rx * 1.1)} ${f(eyeY - ry * 0.28)} Z" fill="#2a1b12"/>
<ellipse cx="${f(cx - rx * 0.5)}" cy="${f(cy + ry * 0.3)}" rx="${f(rx * 0.22)}" ry="${f(ry * 0.12)}" fill="#e89c8a" opacity="0.25" filter="url(#soft)"/>
<ellipse cx="${f(cx + rx * 0.5)}" cy="${f(cy + ry * 0.3)}" rx="${f(rx * 0.22)}" ry="${f(ry * 0.12)}" fill="#e89c8a" opacity="0.25" filter="url(#soft)"/>
</g>
<path d="M ${f(cx - rx * 1.02)} ${f(top + ry * 0.5)} Q ${f(cx - rx * 1.12)} ${f(top - ry * 0.08)} ${f(cx)} ${f(top - ry * 0.12)} Q ${f(cx + rx * 1.12)} ${f(top - ry * 0.08)} ${f(cx + rx * 1.02)} ${f(top + ry * 0.5)} L ${f(cx + rx)} ${f(top + ry * 0.55)} Q ${f(cx + rx * 1.02)} ${f(top + ry * 0.12)} ${f(cx)} ${f(top + ry * 0.04)} Q ${f(cx - rx * 1.02)} ${f(top + ry * 0.12)} ${f(cx - rx)} ${f(top + ry * 0.55)} Z" fill="#2a1b12"/>
${brow(cx - eyeDX, -1)}${brow(cx + eyeDX, 1)}
${eye(cx - eyeDX)}${eye(cx + eyeDX)}
<path d="M ${f(cx - rx * 0.09)} ${f(eyeY)} L ${f(cx - rx * 0.12)} ${f(noseY - 10)} L ${f(cx + rx * 0.12)} ${f(noseY - 10)} L ${f(cx + rx * 0.09)} ${f(eyeY)} Z" fill="url(#nose)"/>
<path d="M ${f(cx - rx * 0.2)} ${f(noseY)} Q ${f(cx - rx * 0.22)} ${f(noseY - 16)} ${f(cx - rx * 0.1)} ${f(noseY - 12)} Q ${f(cx)} ${f(noseY - 22)} ${f(cx + rx * 0.1)} ${f(noseY - 12)} Q ${f(cx + rx * 0.22)} ${f(noseY - 16)} ${f(cx + rx * 0.2)} ${f(noseY)} Q ${f(cx)} ${f(noseY + 10)} ${f(cx - rx * 0.2)} ${f(noseY)} Z" fill="#d39b7b"/>
<ellipse cx="${f(cx - rx * 0.08)}" cy="${f(noseY - 1)}" rx="${f(rx * 0.045)}" ry="${f(rx * 0.025)}" fill="#6e4130"/>
<ellipse cx="${f(cx + rx * 0.08)}" cy="${f(noseY - 1)}" rx="${f(rx * 0.045)}" ry="${f(rx * 0.025)}" fill="#6e4130"/>
<path d="M ${f(cx - mouthW / 2)} ${f(mouthY)} Q ${f(cx - mouthW * 0.25)} ${f(mouthY - 12)} ${f(cx)} ${f(mouthY - 7)} Q ${f(cx + mouthW * 0.25)} ${f(mouthY - 12)} ${f(cx + mouthW / 2)} ${f(mouthY)} Q ${f(cx)} ${f(mouthY + 4)} ${f(cx - mouthW / 2)} ${f(mouthY)} Z" fill="#b55a55"/>
<path d="M ${f(cx - mouthW / 2)} ${f(mouthY)} Q ${f(cx)} ${f(mouthY + 4)} ${f(cx + mouthW / 2)} ${f(mouthY)} Q ${f(cx)} ${f(mouthY + 20)} ${f(cx - mouthW / 2)} ${f(mouthY)} Z" fill="#c46a62"/>
<path d="M ${f(cx - mouthW / 2)} ${f(mouthY)} Q ${f(cx)} ${f(mouthY + 4)} ${f(cx + mouthW / 2)} ${f(mouthY)}" fill="none" stroke="#7a3431" stroke-width="2"/>
</svg>`;
}

/** Where the face's hairline lies, as a fraction of the picture's height from its top. */
export const HAIRLINE = (330 - 158 + 158 * 0.28) / HEIGHT;

/**
 * An open left palm towards the camera, fingers up and slightly spread, thumb to the picture's left, with
 * knuckle creases and three palm lines, on a warm grey wall.
 */
export function handSvg() {
  const s = 0.42;
  /** @param {number} x @param {number} y @returns {[number, number]} */
  const U = (x, y) => [WIDTH / 2 + ((x - 500) * s * WIDTH) / 1000, HEIGHT * 0.55 + ((y - 550) * s * WIDTH) / 1000];
  /** @param {readonly number[]} pt */
  const P = (pt) =>
    U(pt[0] ?? 0, pt[1] ?? 0)
      .map(f)
      .join(' ');
  const pw = 340;
  const palmTopY = 470;
  const wristY = 960;
  const cx = 520;
  const fingers = [
    { f: -0.36, a: -10, L: 300, wb: 84, wt: 66, dy: 10 },
    { f: -0.11, a: -3, L: 335, wb: 88, wt: 70, dy: 0 },
    { f: 0.14, a: 5, L: 310, wb: 84, wt: 66, dy: 8 },
    { f: 0.37, a: 14, L: 240, wb: 74, wt: 58, dy: 40 },
  ].map((d) => {
    const bx = cx + d.f * pw;
    const by = palmTopY + d.dy;
    const a = (d.a * Math.PI) / 180;
    const ux = Math.sin(a);
    const uy = -Math.cos(a);
    const px = -uy;
    const py = ux;
    const tx = bx + ux * d.L;
    const ty = by + uy * d.L;
    return {
      lb: [bx - (px * d.wb) / 2, by - (py * d.wb) / 2],
      rb: [bx + (px * d.wb) / 2, by + (py * d.wb) / 2],
      lt: [tx - (px * d.wt) / 2, ty - (py * d.wt) / 2],
      rt: [tx + (px * d.wt) / 2, ty + (py * d.wt) / 2],
      u: [ux, uy],
      p: [px, py],
      b: [bx, by],
      L: d.L,
      wt: d.wt,
      wb: d.wb,
    };
  });
  const wristL = [cx - pw * 0.42, wristY];
  const wristR = [cx + pw * 0.4, wristY];
  const ta = (48 * Math.PI) / 180;
  const tBase = [cx - pw * 0.5, 760];
  const tux = -Math.sin(ta);
  const tuy = -Math.cos(ta);
  const tLen = 250;
  const tW = 92;
  const tpx = -tuy;
  const tpy = tux;
  const tTip = [tBase[0] + tux * tLen, tBase[1] + tuy * tLen];
  const tOutB = [tBase[0] - tpx * tW * 0.6 + 10, tBase[1] - tpy * tW * 0.6 + 60];
  const tOutT = [tTip[0] - tpx * tW * 0.42, tTip[1] - tpy * tW * 0.42];
  const tInT = [tTip[0] + tpx * tW * 0.42, tTip[1] + tpy * tW * 0.42];
  const web = [cx - pw * 0.43, 610];
  let d = `M ${P([wristL[0] - 20, 1250])} L ${P(wristL)} `;
  d += `C ${P([wristL[0] - 40, 880])} ${P([tOutB[0] - 20, tOutB[1] + 40])} ${P(tOutB)} `;
  d += `C ${P([tOutB[0] + tux * 80 - 8, tOutB[1] + tuy * 80])} ${P([tOutT[0] - tux * 70, tOutT[1] - tuy * 70])} ${P(tOutT)} `;
  d += `C ${P([tOutT[0] + tux * 52, tOutT[1] + tuy * 52])} ${P([tInT[0] + tux * 52, tInT[1] + tuy * 52])} ${P(tInT)} `;
  d += `C ${P([tInT[0] - tux * 60, tInT[1] - tuy * 60])} ${P([web[0] - 20, web[1] + 30])} ${P(web)} `;
  fingers.forEach((finger, i) => {
    const [ux, uy] = finger.u;
    if (i === 0) d += `C ${P([web[0] + 5, web[1] - 60])} ${P([finger.lb[0], finger.lb[1] + 30])} ${P(finger.lb)} `;
    d += `L ${P(finger.lt)} C ${P([finger.lt[0] + ux * finger.wt * 0.66, finger.lt[1] + uy * finger.wt * 0.66])} ${P([finger.rt[0] + ux * finger.wt * 0.66, finger.rt[1] + uy * finger.wt * 0.66])} ${P(finger.rt)} L ${P(finger.rb)} `;
    const next = fingers[i + 1];
    if (next) {
      const vy = Math.max(finger.rb[1], next.lb[1]) + 18;
      d += `C ${P([finger.rb[0] - ux * 10, vy])} ${P([next.lb[0] - next.u[0] * 10, vy])} ${P(next.lb)} `;
    }
  });
  const last = fingers[3];
  d += `C ${P([last.rb[0] + 30, last.rb[1] + 80])} ${P([cx + pw * 0.56, 720])} ${P([cx + pw * 0.52, 800])} `;
  d += `C ${P([cx + pw * 0.5, 880])} ${P([wristR[0] + 10, 920])} ${P(wristR)} L ${P([wristR[0] + 20, 1250])} Z`;
  const creases = fingers.flatMap((finger) =>
    [0.33, 0.62].map((k) => {
      const c = [finger.b[0] + finger.u[0] * finger.L * k, finger.b[1] + finger.u[1] * finger.L * k];
      const half = (finger.wb + (finger.wt - finger.wb) * k) * 0.32;
      return `M ${P([c[0] - finger.p[0] * half, c[1] - finger.p[1] * half])} Q ${P([c[0] + finger.u[0] * 6, c[1] + finger.u[1] * 6])} ${P([c[0] + finger.p[0] * half, c[1] + finger.p[1] * half])}`;
    }),
  );
  const lines = [
    `M ${P([cx + pw * 0.5, 600])} C ${P([cx + pw * 0.1, 560])} ${P([cx - pw * 0.2, 570])} ${P([cx - pw * 0.28, 540])}`,
    `M ${P([cx - pw * 0.45, 640])} C ${P([cx - pw * 0.1, 640])} ${P([cx + pw * 0.2, 680])} ${P([cx + pw * 0.4, 720])}`,
    `M ${P([cx - pw * 0.42, 650])} C ${P([cx - pw * 0.15, 720])} ${P([cx - pw * 0.1, 820])} ${P([cx - pw * 0.05, 930])}`,
  ];
  const sx = (s * WIDTH) / 1000;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#8c8a84"/><stop offset="1" stop-color="#57554f"/></linearGradient>
<radialGradient id="skin" cx="0.45" cy="0.55" r="0.7"><stop offset="0" stop-color="#eec3a4"/><stop offset="0.7" stop-color="#dca584"/><stop offset="1" stop-color="#c58b6b"/></radialGradient>
<filter id="inner" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur in="SourceAlpha" stdDeviation="${f(10 * sx)}" result="b"/><feComposite in="SourceAlpha" in2="b" operator="out" result="edge"/><feFlood flood-color="#8a553d" flood-opacity="0.55"/><feComposite in2="edge" operator="in" result="shade"/><feMerge><feMergeNode in="SourceGraphic"/><feMergeNode in="shade"/></feMerge></filter>
<filter id="shadow"><feGaussianBlur stdDeviation="${f(14 * sx)}"/></filter>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
<path d="${d}" fill="#2b2824" opacity="0.35" filter="url(#shadow)" transform="translate(${f(12 * sx)} ${f(16 * sx)})"/>
<path d="${d}" fill="url(#skin)" filter="url(#inner)"/>
<g fill="none" stroke="#9c6449" stroke-linecap="round" opacity="0.55" stroke-width="${f(4 * sx)}">${creases.map((c) => `<path d="${c}"/>`).join('')}</g>
<g fill="none" stroke="#9c6449" stroke-linecap="round" opacity="0.5" stroke-width="${f(5 * sx)}">${lines.map((c) => `<path d="${c}"/>`).join('')}</g>
</svg>`;
}
