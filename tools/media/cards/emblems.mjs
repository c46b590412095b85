// @ts-check
// The emblem of each card, drawn in a 600 × 600 box centred on the origin.
import {
  anchor,
  C,
  circle,
  cloud,
  crescent,
  ellipse,
  figure,
  flower,
  ground,
  group,
  heart,
  house,
  key,
  line,
  outline,
  path,
  poly,
  rect,
  star,
  suitSymbol,
  sun,
  tower,
  tree,
  waves,
  perchedBird,
} from './shapes.mjs';

/** @typedef {import('./deck.mjs').Card} Card */

const bird = (/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ s, color = C.ink) =>
  line(
    `M${cx - 40 * s} ${cy} Q${cx - 20 * s} ${cy - 25 * s} ${cx} ${cy} Q${cx + 20 * s} ${cy - 25 * s} ${cx + 40 * s} ${cy}`,
    color,
    9 * s,
  );

/**
 * The two end slabs are 96 wide against the shaft's 70, so they stand out 13 on each side, and
 * they overlap its ends by 6. The letter turns cream on an ink pillar and is ink on other fills,
 * to stay readable.
 */
const pillar = (/** @type {number} */ x, /** @type {string} */ fill, /** @type {string} */ letter) =>
  rect(x - 35, -200, 70, 400, fill, outline()) +
  rect(x - 48, -220, 96, 26, fill, outline(5)) +
  rect(x - 48, 194, 96, 26, fill, outline(5)) +
  `<text x="${x}" y="-150" text-anchor="middle" font-family="Garamond" font-size="48" fill="${fill === C.ink ? C.cream : C.ink}">${letter}</text>`;

/**
 * A cream disc of 0.78 r over the filled one leaves a rim 0.22 r wide. The hub comes last and
 * covers the point where the spokes meet.
 */
const wheel = (
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ r,
  spokes = 8,
  fill = C.gold,
) => {
  let out = circle(cx, cy, r, fill, outline(8)) + circle(cx, cy, r * 0.78, C.cream, outline(5));
  for (let i = 0; i < spokes; i++) {
    // Spokes are spread evenly from the right-hand side: with 8 of them, 45° apart. Each ends at
    // 0.78 r, the inner edge of the rim, so this factor has to follow the cream disc's.
    const a = (2 * Math.PI * i) / spokes;
    out += line(`M${cx} ${cy} L${cx + Math.cos(a) * r * 0.78} ${cy + Math.sin(a) * r * 0.78}`, C.ink, 10);
  }
  return out + circle(cx, cy, r * 0.18, fill, outline(5));
};

/**
 * Each pan hangs from a beam end at x = ±150, and its two strings land 15 inside the pan's edges:
 * the left pan runs from -215 to -85, its strings reach -200 and -100. Moving a pan means moving
 * its strings as well.
 */
const scales = () =>
  line('M0 -170 L0 150 M-150 -110 L150 -110', C.ink, 14) +
  line('M-150 -110 L-200 10 M-150 -110 L-100 10 M150 -110 L100 10 M150 -110 L200 10', C.ink, 5) +
  path('M-215 10 Q-150 70 -85 10 Z', C.gold, outline(5)) +
  path('M85 10 Q150 70 215 10 Z', C.gold, outline(5)) +
  rect(-70, 150, 140, 30, C.gold, outline(5)) +
  circle(0, -185, 18, C.gold, outline(4));

/**
 * Two mirrored loops leave from and return to (cx, cy), each reaching 100 s sideways, so a scale
 * of 0.9 gives a sign 180 wide before its stroke. The line break inside the template is plain
 * white space in path data.
 */
const infinity = (/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ s) =>
  line(
    `M${cx} ${cy} C${cx + 40 * s} ${cy - 50 * s} ${cx + 100 * s} ${cy - 40 * s} ${cx + 100 * s} ${cy} C${cx + 100 * s} ${cy + 40 * s} ${cx + 40 * s} ${cy + 50 * s} ${cx} ${cy}
    C${cx - 40 * s} ${cy - 50 * s} ${cx - 100 * s} ${cy - 40 * s} ${cx - 100 * s} ${cy} C${cx - 100 * s} ${cy + 40 * s} ${cx - 40 * s} ${cy + 50 * s} ${cx} ${cy}`,
    C.ink,
    12 * s,
  );

/**
 * The same curve is stroked twice, ink 46 wide and then green 32 wide, which leaves an ink border
 * of 7 on each side at scale 1. Both curves must stay equal. The scale changes the body's
 * thickness alone; its course and the head keep their size.
 */
const snake = (/** @type {number} */ s = 1) =>
  line('M-200 150 C-120 40 -20 220 40 90 S160 -40 120 -130', C.ink, 46 * s) +
  line('M-200 150 C-120 40 -20 220 40 90 S160 -40 120 -130', C.green, 32 * s) +
  ellipse(128, -150, 40, 28, C.green, { ...outline(6), transform: 'rotate(-60 128 -150)' }) +
  line('M150 -185 L170 -215 M170 -215 L160 -230 M170 -215 L188 -222', C.red, 5);

/**
 * Each white cap starts at a summit of the stone outline, (-60, -200) and (140, -140), so a summit
 * can't move without its cap.
 */
const mountain = () =>
  poly(
    [
      [-290, 200],
      [-60, -200],
      [60, -30],
      [140, -140],
      [290, 200],
    ],
    C.stone,
    outline(),
  ) +
  poly(
    [
      [-60, -200],
      [-110, -115],
      [-60, -135],
      [-20, -130],
    ],
    C.white,
    outline(4),
  ) +
  poly(
    [
      [140, -140],
      [110, -90],
      [150, -100],
      [175, -85],
    ],
    C.white,
    outline(4),
  );

/**
 * (cx, cy) is the point where the petals meet the stem, not the middle of the drawing: the petals
 * rise to cy - 190 s and the stem falls to cy + 200 s. At cy = 40 and s = 1.2 that is -188 to 280.
 * The outlines don't scale, so they look heavier on a small lily.
 */
const lily = (/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ s) =>
  line(`M${cx} ${cy + 200 * s} L${cx} ${cy}`, C.green, 14 * s) +
  path(
    `M${cx} ${cy} C${cx - 90 * s} ${cy - 40 * s} ${cx - 60 * s} ${cy - 150 * s} ${cx} ${cy - 190 * s} C${cx + 60 * s} ${cy - 150 * s} ${cx + 90 * s} ${cy - 40 * s} ${cx} ${cy} Z`,
    C.white,
    outline(6),
  ) +
  path(
    `M${cx} ${cy} C${cx - 130 * s} ${cy - 10 * s} ${cx - 150 * s} ${cy - 90 * s} ${cx - 120 * s} ${cy - 130 * s} C${cx - 60 * s} ${cy - 90 * s} ${cx - 30 * s} ${cy - 40 * s} ${cx} ${cy} Z`,
    C.white,
    outline(6),
  ) +
  path(
    `M${cx} ${cy} C${cx + 130 * s} ${cy - 10 * s} ${cx + 150 * s} ${cy - 90 * s} ${cx + 120 * s} ${cy - 130 * s} C${cx + 60 * s} ${cy - 90 * s} ${cx + 30 * s} ${cy - 40 * s} ${cx} ${cy} Z`,
    C.white,
    outline(6),
  ) +
  ellipse(cx - 60 * s, cy + 120 * s, 50 * s, 16 * s, C.leaf, {
    ...outline(4),
    transform: `rotate(-30 ${cx - 60 * s} ${cy + 120 * s})`,
  });

/**
 * The fish looks left, with its eye at cx - 65 s. The tail begins at cx + 70 s, inside the body
 * that ends at cx + 80 s, so no gap opens between them at any scale.
 */
const fish = (/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ s, color = C.blue) =>
  path(
    `M${cx - 110 * s} ${cy} Q${cx - 20 * s} ${cy - 80 * s} ${cx + 80 * s} ${cy} Q${cx - 20 * s} ${cy + 80 * s} ${cx - 110 * s} ${cy} Z`,
    color,
    outline(6),
  ) +
  poly(
    [
      [cx + 70 * s, cy],
      [cx + 140 * s, cy - 50 * s],
      [cx + 140 * s, cy + 50 * s],
    ],
    color,
    outline(6),
  ) +
  circle(cx - 65 * s, cy - 10 * s, 9 * s, C.ink);

/**
 * Paint order gives the depth: the hull covers the waves behind it, and the mast rises from the
 * deck line at y = 60. The sails keep 10 clear of the mast on either side.
 */
const ship = () =>
  waves(150, C.water) +
  path('M-200 60 L200 60 L150 140 L-150 140 Z', C.brown, outline()) +
  line('M0 60 L0 -230', C.ink, 14) +
  path('M10 -220 Q150 -120 10 30 Z', C.white, outline()) +
  path('M-10 -190 Q-130 -100 -10 20 Z', C.cream, outline()) +
  poly(
    [
      [0, -230],
      [70, -215],
      [0, -200],
    ],
    C.red,
    outline(4),
  );

/**
 * The horse is one closed path, and the figure is added after it so that the person sits in front
 * of its back. The defaults serve the Lenormand Rider; the knights of the four suits pass a helmet
 * and their own robe.
 */
const rider = (/** @type {'cap' | 'helmet'} */ hat = 'cap', robe = C.red) =>
  ground(170, C.leaf) +
  path(
    'M-200 60 Q-180 -20 -80 -10 L90 -20 Q150 -90 190 -70 L200 -40 L150 -10 L140 60 L120 150 L95 150 L105 70 L-60 80 L-100 150 L-125 150 L-120 70 Q-190 110 -200 60 Z',
    C.brown,
    outline(),
  ) +
  figure(0, -80, 0.7, { robe, hat, arms: 'out' });

/** @type {Record<number, () => string>} */
const LENORMAND = {
  // Entries are functions, so a picture is built when its card is asked for. The keys start at 1,
  // matching the `n` that `cards()` gives to Lenormand cards.
  1: () => rider(),
  // Four leaves stand 85 from the centre (0, -40), a quarter turn apart: 0° gives (85, -40) and
  // 90° gives (0, 45). The stem starts at that same centre.
  2: () =>
    [0, 90, 180, 270]
      .map((a) => heart(Math.cos((a * Math.PI) / 180) * 85, Math.sin((a * Math.PI) / 180) * 85 - 40, 80, C.leaf))
      .join('') + line('M0 -40 Q20 120 -30 230', C.green, 16),
  3: ship,
  4: () => ground(190, C.leaf) + house(0, 40, 1.2),
  5: () => ground(200, C.leaf) + tree(0, 210, 1.3),
  // The white cloud is laid over the grey one, and the rain over both.
  6: () =>
    cloud(-40, -60, 1.4, C.grey) +
    cloud(60, 70, 1.2, C.white) +
    line('M-100 150 L-120 220 M0 160 L-20 230 M100 150 L80 220', C.blue, 8),
  7: snake,
  8: () =>
    poly(
      [
        [-70, -220],
        [70, -220],
        [120, -120],
        [80, 230],
        [-80, 230],
        [-120, -120],
      ],
      C.brown,
      outline(),
    ) + line('M0 -130 L0 30 M-50 -70 L50 -70', C.gold, 16),
  // The three stems meet at (0, 230). Flowers drawn after them hide their tips, and the wrap drawn
  // last hides them from y = 120 to 200, so the ends show again below it.
  9: () =>
    line('M0 230 L-60 -40 M0 230 L0 -80 M0 230 L60 -40', C.green, 12) +
    flower(-80, -90, 60, C.rose) +
    flower(80, -90, 60, C.red) +
    flower(0, -150, 60, C.gold, 5) +
    flower(0, -30, 50, C.white) +
    poly(
      [
        [-60, 120],
        [60, 120],
        [30, 200],
        [-30, 200],
      ],
      C.blue,
      outline(5),
    ),
  // The blade's path starts at (40, -200), the upper end of the handle; the two points belong
  // together.
  10: () =>
    line('M-150 240 L40 -200', C.brown, 26) +
    path('M40 -200 Q220 -230 260 -60 Q180 -150 30 -150 Z', '#D8DDE2', outline()),
  11: () =>
    line('M-40 240 L20 -40', C.brown, 26) +
    line('M20 -40 Q120 -140 60 -240 M20 -40 Q170 -80 190 -200 M20 -40 Q-100 -120 -120 -240', C.ink, 10),
  // The branch comes first so that the perched birds stand in front of it; the three flying ones
  // are simple wing strokes from `bird`.
  12: () =>
    line('M-260 110 Q0 130 260 90', C.brown, 22) +
    line('M150 100 L220 40', C.brown, 12) +
    ellipse(230, 30, 30, 14, C.leaf, outline(4)) +
    perchedBird(-100, 20, 1, C.grey) +
    perchedBird(90, 10, 1, C.blue) +
    bird(-150, -200, 1.2) +
    bird(40, -240, 1) +
    bird(170, -170, 0.8),
  13: () =>
    ground(200, C.leaf) +
    figure(0, 60, 1.1, { robe: C.rose, arms: 'up' }) +
    star(150, -190, 40, 16, 5, C.gold, outline(4)),
  14: () =>
    poly(
      [
        [-150, -200],
        [-60, -90],
        [60, -90],
        [150, -200],
        [120, 40],
        [0, 170],
        [-120, 40],
      ],
      '#C8723A',
      outline(),
    ) +
    poly(
      [
        [-80, 40],
        [0, 170],
        [80, 40],
        [0, 80],
      ],
      C.white,
      outline(5),
    ) +
    circle(-55, -10, 14, C.ink) +
    circle(55, -10, 14, C.ink) +
    circle(0, 150, 18, C.ink),
  // The ears overlap the head: their centres lie about 192 from its centre, less than the two
  // radii together (170 + 55). They are painted after it, so their outlines run across its edge.
  15: () =>
    circle(0, 30, 170, C.brown, outline()) +
    circle(-120, -120, 55, C.brown, outline()) +
    circle(120, -120, 55, C.brown, outline()) +
    ellipse(0, 90, 70, 50, '#C9A27A', outline(5)) +
    circle(0, 70, 20, C.ink) +
    circle(-60, -10, 16, C.ink) +
    circle(60, -10, 16, C.ink),
  16: () =>
    star(0, -40, 150, 60, 8, C.gold, outline()) +
    star(-190, -190, 40, 16, 5, C.gold, outline(4)) +
    star(180, 160, 50, 20, 5, C.gold, outline(4)) +
    star(190, -170, 30, 12, 5, C.white, outline(4)) +
    star(-170, 170, 35, 14, 5, C.white, outline(4)),
  // Legs before body: they start at y = 40, inside the ellipse that reaches down to 50, so the
  // body hides where they begin.
  17: () =>
    waves(180, C.water) +
    line('M-40 40 L-70 180 M10 40 L20 180', C.red, 10) +
    ellipse(-10, -20, 110, 70, C.white, outline()) +
    path('M80 -50 Q150 -130 170 -120 L180 -100 L100 -40 Z', C.white, outline(5)) +
    poly(
      [
        [175, -115],
        [250, -100],
        [178, -95],
      ],
      C.red,
      outline(4),
    ) +
    circle(150, -118, 6, C.ink),
  18: () =>
    ground(200, C.leaf) +
    path(
      'M-180 60 Q-170 -40 -60 -30 L80 -40 L110 -120 L150 -120 L200 -60 L150 -30 L140 60 L120 170 L95 170 L100 80 L-70 80 L-100 170 L-125 170 L-130 80 Q-200 90 -180 60 Z',
      '#C8A070',
      outline(),
    ) +
    circle(140, -80, 10, C.ink),
  19: () =>
    ground(220, C.leaf) +
    tower(0, 225, 200, 400) +
    poly(
      [
        [-115, -170],
        [0, -280],
        [115, -170],
      ],
      C.red,
      outline(),
    ),
  // Five stems and five colours go by the same index. The fallback to rose satisfies the type
  // check on an indexed read; a sixth stem would use it.
  20: () =>
    ground(150, C.leaf) +
    rect(-250, 110, 500, 16, C.brown, outline(4)) +
    [-200, -100, 0, 100, 200]
      .map(
        (x, i) =>
          line(`M${x} 110 L${x} -20`, C.green, 10) +
          flower(x, -40, 42, [C.rose, C.gold, C.red, C.white, C.rose][i] ?? C.rose),
      )
      .join('') +
    tree(-170, -80, 0.55) +
    tree(170, -80, 0.55, C.leaf),
  21: mountain,
  22: () =>
    ground(260, C.leaf) +
    path('M-40 280 L-20 40 L-240 -220 L-180 -240 L0 -20 L180 -240 L240 -220 L20 40 L40 280 Z', C.stone, outline()),
  23: () =>
    ellipse(-70, 60, 120, 70, C.grey, outline()) +
    circle(-180, 30, 45, C.grey, outline()) +
    circle(-185, -15, 25, C.rose, outline(4)) +
    line('M50 70 Q180 40 200 160', C.ink, 10) +
    ellipse(120, -120, 80, 50, C.gold, outline()) +
    circle(105, -130, 12, C.cream),
  24: () => heart(0, -10, 210),
  // One ellipse is stroked twice, ink 58 wide and then gold 40 wide, leaving a border of 9 inside
  // and outside. The fill is 'none' so that the ring stays open, and the stone covers its top.
  25: () =>
    ellipse(0, 40, 170, 150, 'none', { stroke: C.ink, 'stroke-width': 58 }) +
    ellipse(0, 40, 170, 150, 'none', { stroke: C.gold, 'stroke-width': 40 }) +
    poly(
      [
        [-60, -130],
        [60, -130],
        [90, -170],
        [0, -250],
        [-90, -170],
      ],
      C.water,
      outline(),
    ),
  // The two pages mirror each other about the fold at x = 0. The red strip comes last, since it
  // covers the left page's edge at x = -250.
  26: () =>
    path('M0 -140 Q-120 -190 -250 -150 L-250 170 Q-120 130 0 180 Z', C.cream, outline()) +
    path('M0 -140 Q120 -190 250 -150 L250 170 Q120 130 0 180 Z', C.white, outline()) +
    line(
      'M-200 -90 L-50 -80 M-200 -30 L-50 -20 M-200 30 L-50 40 M50 -80 L200 -90 M50 -20 L200 -30 M50 40 L200 30',
      C.grey,
      8,
    ) +
    rect(-260, -170, 30, 350, C.red, outline(5)),
  // The flap's lines meet at (0, 40), which is also the centre of the seal, so the seal hides
  // their corner.
  27: () =>
    rect(-230, -150, 460, 300, C.white, outline()) +
    line('M-230 -150 L0 40 L230 -150', C.ink, 8) +
    circle(0, 40, 46, C.red, outline(5)),
  28: () => figure(0, 40, 1.6, { robe: C.indigo, hat: 'cap', arms: 'down' }),
  29: () => figure(0, 40, 1.6, { robe: C.red, hat: 'veil', arms: 'hold' }),
  30: () => lily(0, 40, 1.2),
  31: () => sun(0, -10, 120, 16),
  32: () =>
    circle(40, -20, 170, C.night, outline()) +
    crescent(-10, -20, 170, C.white) +
    star(170, -200, 28, 11, 5, C.gold) +
    star(200, 150, 22, 9, 5, C.gold),
  // The key is drawn at the origin because an SVG rotation without a centre turns about the
  // origin; elsewhere it would swing away from its place.
  33: () => group('rotate(-35)', key(0, 0, 2)),
  34: () => waves(160, C.water) + fish(-30, -70, 1.6, C.blue) + fish(60, 90, 1, C.gold),
  35: () => anchor(0, 0, 1.2),
  36: () =>
    ground(230, C.stone) + rect(-40, -250, 80, 470, C.brown, outline()) + rect(-170, -150, 340, 80, C.brown, outline()),
};

/** @type {Record<number, () => string>} */
const MAJORS = {
  // Keys start at 0 here, as `n` does for the major cards. The cliff's edge falls from (40, 120)
  // to (110, 300), to the right of the figure, and the bundle sits at the far end of the stick.
  0: () =>
    sun(170, -190, 50, 12) +
    poly(
      [
        [-300, 200],
        [40, 120],
        [110, 300],
        [-300, 300],
      ],
      C.stone,
      outline(),
    ) +
    figure(-60, 40, 1.1, { robe: C.gold, hat: 'cap', arms: 'out' }) +
    line('M30 -60 L110 -150', C.brown, 10) +
    circle(118, -160, 26, C.red, outline(4)) +
    path('M-220 170 Q-200 120 -150 130 L-120 110 L-110 140 L-140 180 Z', C.white, outline(5)),
  // One symbol of each suit is placed after the table, so the four lie in front of it.
  1: () =>
    infinity(0, -220, 0.9) +
    figure(0, 30, 1.1, { robe: C.red, arms: 'up' }) +
    line('M-70 -100 L-50 -180', C.white, 16) +
    rect(-240, 150, 480, 40, C.brown, outline()) +
    suitSymbol('cups', -170, 110, 0.35) +
    suitSymbol('pentacles', 170, 110, 0.35) +
    suitSymbol('swords', 110, 100, 0.35) +
    suitSymbol('wands', -100, 100, 0.35),
  2: () =>
    pillar(-190, C.ink, 'B') +
    pillar(190, C.white, 'J') +
    figure(0, 60, 1.05, { robe: C.blue, hat: 'veil', arms: 'hold' }) +
    crescent(-20, -220, 40, C.white) +
    lily(0, 300, 0.2),
  // The seven stars stand 60 apart in a row centred on x = 0, from -180 to 180.
  3: () =>
    ground(190, '#D6B04F') +
    figure(0, 40, 1.2, { robe: C.rose, hat: 'crown', arms: 'hold' }) +
    [0, 1, 2, 3, 4, 5, 6].map((i) => star(-180 + i * 60, -240, 20, 8, 6, C.gold, outline(3))).join('') +
    heart(150, 130, 50, C.gold),
  4: () =>
    rect(-170, -200, 340, 420, C.stone, outline()) +
    circle(-170, -200, 40, C.stone, outline()) +
    circle(170, -200, 40, C.stone, outline()) +
    figure(0, 40, 1.2, { robe: C.red, hat: 'crown', arms: 'out' }) +
    circle(100, 10, 30, C.gold, outline(5)) +
    line('M-100 10 L-100 -100', C.gold, 14) +
    circle(-100, -112, 16, C.gold, outline(4)),
  // Transforms apply from right to left: each key is halved, turned, then moved to x = ±40. The
  // angles -30 and 210 point in directions that mirror each other about the vertical, so the keys
  // fan out evenly.
  5: () =>
    pillar(-200, C.stone, '') +
    pillar(200, C.stone, '') +
    figure(0, 40, 1.2, { robe: C.red, hat: 'crown', arms: 'hold' }) +
    line('M120 160 L120 -200 M90 -150 L150 -150 M80 -110 L160 -110 M95 -190 L145 -190', C.gold, 12) +
    group('translate(-40 230) rotate(-30) scale(0.5)', key(0, 0, 1)) +
    group('translate(40 230) rotate(210) scale(0.5)', key(0, 0, 1)),
  6: () =>
    sun(0, -200, 50, 12) +
    figure(-110, 80, 1, { robe: C.cream }) +
    figure(110, 80, 1, { robe: C.rose }) +
    heart(0, -40, 45),
  // The wheels come after the body and the driver so that they stand in front. The canopy's stars
  // sit at y = -220, the middle of the band from -240 to -200.
  7: () =>
    rect(-190, -40, 380, 190, C.stone, outline()) +
    path('M-200 -60 L-200 -210 L200 -210 L200 -60', 'none', { stroke: C.ink, 'stroke-width': 8 }) +
    rect(-210, -240, 420, 40, C.indigo, outline()) +
    [-150, -75, 0, 75, 150].map((x) => star(x, -220, 14, 6, 6, C.gold)).join('') +
    figure(0, -20, 0.8, { robe: C.indigo, hat: 'crown', arms: 'out' }) +
    wheel(-140, 170, 60, 6) +
    wheel(140, 170, 60, 6),
  8: () =>
    infinity(0, -230, 0.7) +
    circle(40, 40, 150, '#C9923F', outline()) +
    circle(40, 60, 95, '#E0B463', outline(5)) +
    circle(5, 30, 12, C.ink) +
    circle(75, 30, 12, C.ink) +
    path('M20 90 Q40 110 60 90', 'none', { stroke: C.ink, 'stroke-width': 6 }) +
    figure(-170, 80, 0.9, { robe: C.white, arms: 'out' }),
  // The star's centre (145, -35) is the middle of the lantern, which spans 110 to 180 across and
  // -80 to 10 down; move them together.
  9: () =>
    ground(200, C.stone) +
    figure(-30, 50, 1.3, { robe: C.grey, hat: 'hood', arms: 'out' }) +
    line('M-100 -80 L-100 200', C.brown, 12) +
    rect(110, -80, 70, 90, C.gold, outline()) +
    star(145, -35, 26, 10, 6, C.white, outline(3)) +
    line('M145 -80 L145 -110 L100 -60', C.ink, 6),
  // The letters run clockwise from the top, because -π/2 shifts the first angle there: T at x = 0,
  // A at x = 180. Their radius of 180 falls on the rim, between 163.8 and 210. The added 16 lowers
  // the baseline to centre each letter on its point, so T is written at y = -164.
  10: () =>
    wheel(0, 0, 210, 8, C.gold) +
    ['T', 'A', 'R', 'O']
      .map(
        (t, i) =>
          `<text x="${Math.cos((i * Math.PI) / 2 - Math.PI / 2) * 180}" y="${Math.sin((i * Math.PI) / 2 - Math.PI / 2) * 180 + 16}" text-anchor="middle" font-family="Garamond" font-size="44" fill="${C.ink}">${t}</text>`,
      )
      .join(''),
  11: () => scales() + line('M-230 -240 L-230 60', '#D8DDE2', 16) + rect(-260, 50, 60, 14, C.gold),
  // The figure is drawn at the origin, turned head down about it, and only then moved 20 down.
  // Giving it a position inside the group would turn that offset round too.
  12: () =>
    line('M-180 -230 L180 -230 M-150 -230 L-150 240 M150 -230 L150 240', C.brown, 26) +
    line('M0 -230 L0 -170', C.ink, 8) +
    group('translate(0 20) rotate(180)', figure(0, 0, 1.1, { robe: C.blue, arms: 'down' })) +
    circle(0, 125, 56, 'none', { stroke: C.gold, 'stroke-width': 10 }),
  13: () =>
    sun(150, 120, 60, 10, '#E39A5C') +
    ground(180, C.stone) +
    line('M-180 240 L60 -230', C.brown, 18) +
    path('M60 -230 Q-160 -280 -240 -90 Q-150 -200 40 -190 Z', '#D8DDE2', outline()) +
    flower(-100, 100, 60, C.white, 5),
  // The stream joins the cups from the higher at (-120, -10) to the lower at (120, 40); both ends
  // start 30 and 20 above those centres.
  14: () =>
    figure(0, 50, 1.2, { robe: C.white, arms: 'out' }) +
    path('M-30 -120 Q-200 -230 -240 -40 Q-150 -120 -40 -70 Z', C.rose, outline(5)) +
    path('M30 -120 Q200 -230 240 -40 Q150 -120 40 -70 Z', C.rose, outline(5)) +
    suitSymbol('cups', -120, -10, 0.45) +
    suitSymbol('cups', 120, 40, 0.45) +
    line('M-100 -40 Q0 -60 100 20', C.water, 12),
  // The star turns about its own centre (0, -120), so it points downwards without leaving the
  // head. The chains begin at the block's lower edge, y = 80, and end near the two figures at x =
  // ±70.
  15: () =>
    poly(
      [
        [-80, -200],
        [-160, -280],
        [-120, -170],
      ],
      C.ink,
    ) +
    poly(
      [
        [80, -200],
        [160, -280],
        [120, -170],
      ],
      C.ink,
    ) +
    circle(0, -120, 80, C.brown, outline()) +
    group('rotate(180 0 -120)', star(0, -120, 50, 20, 5, 'none', { stroke: C.gold, 'stroke-width': 6 })) +
    rect(-140, -40, 280, 120, C.ink) +
    line('M-120 80 Q-120 160 -60 200 M120 80 Q120 160 60 200', '#8E8E8E', 10) +
    figure(-70, 150, 0.6, { robe: C.rose }) +
    figure(70, 150, 0.6, { robe: C.cream }),
  16: () =>
    ground(210, C.stone) +
    tower(0, 220, 190, 380) +
    poly(
      [
        [-120, -180],
        [0, -280],
        [120, -180],
      ],
      C.gold,
      outline(),
    ) +
    poly(
      [
        [210, -290],
        [120, -160],
        [165, -160],
        [70, -30],
        [200, -190],
        [150, -190],
        [230, -290],
      ],
      C.gold,
      outline(5),
    ) +
    path('M-60 -150 Q-40 -220 -10 -160 Q10 -240 40 -150 Z', C.red, outline(4)) +
    figure(-180, 60, 0.5, { robe: C.red, arms: 'up' }),
  // The `?? 0` on the coordinates serves the type check, as an indexed read may be undefined
  // there; every pair in the list is complete.
  17: () =>
    waves(150, C.water) +
    star(0, -150, 110, 45, 8, C.gold, outline()) +
    [
      [-190, -230],
      [-220, -110],
      [190, -230],
      [220, -110],
      [-130, -40],
      [130, -40],
      [0, 10],
    ]
      .map(([x, y]) => star(x ?? 0, y ?? 0, 26, 10, 8, C.white, outline(3)))
      .join('') +
    figure(0, 180, 0.6, { robe: C.white, arms: 'out' }),
  18: () =>
    ground(140, C.leaf) +
    tower(-190, 170, 90, 260) +
    tower(190, 170, 90, 260) +
    circle(0, -150, 100, C.white, outline()) +
    crescent(-10, -150, 100, '#EDE2B8') +
    path('M-20 300 Q-60 220 0 160 Q60 220 20 300 Z', C.brown, outline(4)) +
    waves(250, C.water),
  19: () =>
    sun(0, -120, 100, 20) +
    circle(-30, -135, 10, C.ink) +
    circle(30, -135, 10, C.ink) +
    path('M-30 -95 Q0 -70 30 -95', 'none', { stroke: C.ink, 'stroke-width': 6 }) +
    rect(-260, 140, 520, 30, C.stone, outline()) +
    flower(-170, 110, 45, C.gold, 10) +
    flower(170, 110, 45, C.gold, 10) +
    figure(0, 140, 0.7, { robe: C.red, arms: 'up' }),
  20: () =>
    cloud(0, -160, 1.4, C.white) +
    path('M-60 -110 L140 -230 L150 -190 L-40 -80 Z', C.gold, outline()) +
    rect(20, -250, 60, 20, C.red, outline(4)) +
    waves(180, C.water) +
    figure(-140, 150, 0.6, { robe: C.grey, arms: 'up' }) +
    figure(0, 150, 0.6, { robe: C.cream, arms: 'up' }) +
    figure(140, 150, 0.6, { robe: C.grey, arms: 'up' }),
  // The dashed light band, 18 wide, lies on a solid green one of 34: 8 of green shows along each
  // edge and through the gaps of 14 between dashes. The corner discs reach 240 + 40 = 280, inside
  // the box's half width of 300.
  21: () =>
    ellipse(0, 0, 160, 230, 'none', { stroke: C.green, 'stroke-width': 34 }) +
    ellipse(0, 0, 160, 230, 'none', { stroke: C.leaf, 'stroke-width': 18, 'stroke-dasharray': '30 14' }) +
    figure(0, 30, 0.9, { robe: C.rose, arms: 'out' }) +
    [
      [-240, -240],
      [240, -240],
      [-240, 240],
      [240, 240],
    ]
      .map(([x, y]) => circle(x ?? 0, y ?? 0, 40, C.gold, outline(5)))
      .join(''),
};

/** Pips laid out as on playing cards, in two or three columns. @param {string} suit @param {number} count */
function pips(suit, count) {
  // The ace has no layout below: its single symbol fills the picture at scale 2.2.
  if (count === 1) return suitSymbol(suit, 0, 0, 2.2) + flower(0, 230, 24, C.gold, 6);
  // Each key equals the number of positions in its list, and every layout is mirrored about x = 0.
  // A change to one side needs the same on the other, or the card shows a lopsided picture.
  const layouts = /** @type {Record<number, [number, number][]>} */ ({
    2: [
      [0, -150],
      [0, 150],
    ],
    3: [
      [0, -190],
      [0, 0],
      [0, 190],
    ],
    4: [
      [-120, -150],
      [120, -150],
      [-120, 150],
      [120, 150],
    ],
    5: [
      [-120, -160],
      [120, -160],
      [0, 0],
      [-120, 160],
      [120, 160],
    ],
    6: [
      [-120, -190],
      [120, -190],
      [-120, 0],
      [120, 0],
      [-120, 190],
      [120, 190],
    ],
    7: [
      [-120, -190],
      [120, -190],
      [0, -95],
      [-120, 0],
      [120, 0],
      [-120, 190],
      [120, 190],
    ],
    8: [
      [-120, -210],
      [120, -210],
      [0, -105],
      [-120, 0],
      [120, 0],
      [0, 105],
      [-120, 210],
      [120, 210],
    ],
    9: [
      [-130, -210],
      [0, -210],
      [130, -210],
      [-130, 0],
      [0, 0],
      [130, 0],
      [-130, 210],
      [0, 210],
      [130, 210],
    ],
    10: [
      [-130, -225],
      [130, -225],
      [0, -150],
      [-130, -75],
      [130, -75],
      [-130, 75],
      [130, 75],
      [0, 150],
      [-130, 225],
      [130, 225],
    ],
  });
  // Symbols shrink as the rows close up: 2 to 5 pips use 0.75, 6 to 8 use 0.6, and 9 and 10 use
  // 0.5. The tests run from the highest count down, so their order matters.
  const scale = count >= 9 ? 0.5 : count >= 6 ? 0.6 : 0.75;
  // A count without a layout gives an empty picture instead of an error; `cards()` numbers the
  // pips 1 to 10.
  return (layouts[count] ?? []).map(([x, y]) => suitSymbol(suit, x, y, scale)).join('');
}

/** @type {Record<string, { hat: 'cap' | 'helmet' | 'veil' | 'crown', robe: string }>} */
const COURTS = {
  page: { hat: 'cap', robe: C.leaf },
  knight: { hat: 'helmet', robe: C.grey },
  queen: { hat: 'veil', robe: C.rose },
  king: { hat: 'crown', robe: C.red },
};

/** The emblem of a card. @param {Card} card */
export function emblem(card) {
  // The kind decides what `n` means: a key of the major or Lenormand table, or a count of pips.
  // Court cards go by their rank instead.
  switch (card.kind) {
    case 'major':
      // A number missing from the table gives an empty string, so the face is still made, without
      // an emblem.
      return MAJORS[card.n]?.() ?? '';
    case 'lenormand':
      return LENORMAND[card.n]?.() ?? '';
    case 'pips':
      return pips(card.suit ?? '', card.n);
    case 'court': {
      // An unknown or absent rank is dressed as a page.
      const court = COURTS[card.rank ?? ''] ?? COURTS.page;
      // A knight's horse and person both come from `rider`, which is why `person` stays empty for
      // that rank; filling it would draw a second figure.
      const base = card.rank === 'knight' ? rider('helmet', court?.robe) : ground(200, C.leaf);
      const person =
        card.rank === 'knight' ? '' : figure(-30, 60, 1.5, { robe: court?.robe, hat: court?.hat, arms: 'hold' });
      // The suit's symbol goes to the upper left, and smaller, for a knight, away from the horse's
      // head on the right. Other ranks have it at the right, beside a figure shifted 30 to the
      // left.
      const symbol =
        card.rank === 'knight'
          ? suitSymbol(card.suit ?? '', -170, -170, 0.7)
          : suitSymbol(card.suit ?? '', 150, -60, 0.9);
      // Later parts cover earlier ones, so the symbol stays visible in front of the figure.
      return base + person + symbol;
    }
  }
}
