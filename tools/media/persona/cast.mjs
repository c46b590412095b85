// @ts-check
// Who the personas are on screen: how each portrait splits into layers that move, where the eyes
// and the mouth are, the colours and the setting of the ambient motion, the methods each offers and
// the picture that accompanies the wait for each method's reading.

/** The portrait's figure group; everything inside it is drawn in its own (unscaled) coordinates. */
export const FIGURE_OPEN = '<g transform="translate(540 660) scale(1.25) translate(-540 -660)">';
export const OVERLAY_START = '<rect width="1080" height="1920" fill="url(#vignette)"/>';

/**
 * What the waiting picture of a method shows: coins tossed, stalks or lots, trigrams turning,
 * a chart ring, or cards fanned.
 * @type {Record<string, 'coins' | 'stalks' | 'trigrams' | 'chart' | 'cards'>}
 */
export const MOTIF_OF_METHOD = {
  liuyao: 'coins',
  dayan: 'stalks',
  erqian: 'stalks',
  cezi: 'stalks',
  meihua: 'trigrams',
  qimen: 'trigrams',
  liuren: 'trigrams',
  fengshui: 'trigrams',
  bazi: 'chart',
  ziwei: 'chart',
  astrology: 'chart',
  vedic: 'chart',
  numerology: 'chart',
  palm: 'chart',
  face: 'chart',
  tarot: 'cards',
  lenormand: 'cards',
  runes: 'cards',
};

/**
 * @typedef {object} Persona
 * @property {string} id
 * @property {string[]} methods  The methods the persona offers (as the service lists them), and "cezi" for
 *   the drawing of naming lots, which every persona accompanies.
 * @property {string} headMarker  Where the head begins inside the figure group.
 * @property {string | null} frontMarker  Where the part in front of the head (a hand) begins, if any.
 * @property {{ x: number, y: number, rx: number, lip: string }} mouth  In figure coordinates.
 * @property {string} accent  The persona's light colour (motifs, motes).
 * @property {string} deep  A dark colour of the persona's dress (sleeves, card backs).
 * @property {'motes' | 'petals' | 'ink' | 'candle' | 'stars' | 'mandala'} setting
 * @property {string} prefix  Clip ids begin with it.
 * @property {number} idleFrames
 * @property {[number, number, number, number]} crop  The chat window's part of the frame.
 * @property {number} seed
 */

/** @type {Persona[]} */
export const PERSONAS = [
  {
    id: 'xuanhe',
    methods: ['liuyao', 'meihua', 'dayan', 'qimen', 'bazi', 'fengshui', 'cezi'],
    headMarker: '<!-- Ears and face -->',
    frontMarker: null,
    mouth: { x: 540, y: 826, rx: 13, lip: '#8C5A44' },
    accent: '#F0CF7A',
    deep: '#2F3B82',
    setting: 'motes',
    prefix: 'xh',
    idleFrames: 96,
    crop: [0.18, 0.12, 0.64, 0.443],
    seed: 11,
  },
  {
    id: 'suyun',
    methods: ['meihua', 'liuyao', 'cezi', 'erqian', 'ziwei', 'palm'],
    headMarker: '<!-- Face -->',
    frontMarker: null,
    mouth: { x: 540, y: 803, rx: 22, lip: '#C4675C' },
    accent: '#F2E6D6',
    deep: '#2E6B5A',
    setting: 'petals',
    prefix: 'sy',
    idleFrames: 96,
    crop: [0.18, 0.12, 0.64, 0.443],
    seed: 23,
  },
  {
    id: 'tingsong',
    methods: ['liuyao', 'meihua', 'liuren', 'qimen', 'bazi', 'face', 'cezi'],
    headMarker: '<!-- Shaved head -->',
    frontMarker: '<!-- Sleeve, hand and brush -->',
    mouth: { x: 540, y: 811, rx: 22, lip: '#8A4A3A' },
    accent: '#E4572E',
    deep: '#3C3A40',
    setting: 'ink',
    prefix: 'b',
    // The breathing loop is ten seconds long: two slow breaths.
    idleFrames: 243,
    crop: [0.18, 0.14, 0.64, 0.443],
    seed: 37,
  },
  {
    id: 'elias',
    methods: ['tarot', 'runes', 'lenormand', 'numerology', 'liuyao', 'meihua', 'cezi'],
    headMarker: '<!-- Face, shaded by the hood -->',
    frontMarker: null,
    mouth: { x: 540, y: 815, rx: 22, lip: '#9A5A4A' },
    accent: '#D9B35E',
    deep: '#3A2456',
    setting: 'candle',
    prefix: 'el',
    idleFrames: 96,
    crop: [0.14, 0.075, 0.72, 0.498],
    seed: 41,
  },
  {
    id: 'celeste',
    methods: ['astrology', 'tarot', 'numerology', 'lenormand', 'liuyao', 'meihua', 'cezi'],
    headMarker: '<!-- Face -->',
    frontMarker: null,
    mouth: { x: 540, y: 803, rx: 22, lip: '#B85E62' },
    accent: '#F4ECD8',
    deep: '#1E2A5A',
    setting: 'stars',
    prefix: 'ce',
    idleFrames: 96,
    crop: [0.14, 0.075, 0.72, 0.498],
    seed: 53,
  },
  {
    id: 'kavya',
    methods: ['vedic', 'astrology', 'numerology', 'palm', 'liuyao', 'meihua', 'cezi'],
    headMarker: '<!-- Face -->',
    frontMarker: null,
    mouth: { x: 540, y: 803, rx: 22, lip: '#8E3A34' },
    accent: '#F3D27A',
    deep: '#1F6F6B',
    setting: 'mandala',
    prefix: 'kv',
    idleFrames: 96,
    crop: [0.14, 0.075, 0.72, 0.498],
    seed: 67,
  },
];

/**
 * @typedef {object} ClipPlan
 * @property {string} id
 * @property {'idle' | 'listen' | 'think' | 'greet' | 'narrate'} state
 * @property {'idle' | 'listen' | 'think' | 'greet' | 'narrate' | 'wait' | 'char' | 'stick'} motion
 * @property {string} [motif]
 * @property {boolean} loop
 * @property {number} frames
 * @property {string[]} surfaces
 * @property {string[]} [methods]
 * @property {boolean} reviewed  Carries a review proof.
 */

const ON_STAGE = ['chat_window', 'ritual_pip', 'intro'];

/**
 * The clips of one persona, in pack order, and the cast-wait action of each of its methods.
 * @param {Persona} persona
 * @returns {{ clips: ClipPlan[], castWait: Record<string, string> }}
 */
export function clipPlan(persona) {
  const p = persona.prefix;
  const tingsong = persona.id === 'tingsong';
  /** @type {ClipPlan[]} */
  const clips = [
    {
      id: tingsong ? 'b_idle_breathe' : `${p}_idle_breathe`,
      state: 'idle',
      motion: 'idle',
      loop: true,
      frames: persona.idleFrames,
      surfaces: ['profile', 'cast_wait', ...ON_STAGE],
      reviewed: false,
    },
    {
      id: `${p}_listen_nod`,
      state: 'listen',
      motion: 'listen',
      loop: true,
      frames: 72,
      surfaces: ON_STAGE,
      reviewed: false,
    },
    // tingsong's thinking clips are told apart by their ids.
    {
      id: `${p}_think_pinch`,
      state: 'think',
      motion: 'think',
      loop: true,
      frames: 96,
      surfaces: ON_STAGE,
      reviewed: false,
    },
    {
      id: `${p}_greet_wave`,
      state: 'greet',
      motion: 'greet',
      loop: false,
      frames: 72,
      surfaces: ['profile', 'chat_window', 'intro'],
      reviewed: true,
    },
    {
      id: `${p}_narrate_speak`,
      state: 'narrate',
      motion: 'narrate',
      loop: true,
      frames: 96,
      surfaces: ['profile', 'chat_window', 'narration', 'intro'],
      reviewed: true,
    },
  ];
  /** @type {Record<string, string>} */
  const castWait = {};
  const motifs = [...new Set(persona.methods.map((method) => MOTIF_OF_METHOD[method]))];
  for (const motif of motifs) {
    const methods = persona.methods.filter((method) => MOTIF_OF_METHOD[method] === motif);
    if (tingsong && methods.includes('cezi')) {
      // tingsong's character divination has clips of its own below.
      methods.splice(methods.indexOf('cezi'), 1);
      if (methods.length === 0) continue;
    }
    const id = tingsong ? `b_wait_think_alt_${motif}` : `${p}_wait_${motif}`;
    clips.push({
      id,
      state: 'think',
      motion: 'wait',
      motif,
      loop: false,
      frames: 72,
      surfaces: ['cast_wait'],
      methods,
      reviewed: true,
    });
    for (const method of methods) castWait[method] = id;
  }
  if (tingsong) {
    clips.push(
      {
        id: 'b_listen_char',
        state: 'think',
        motion: 'char',
        loop: false,
        frames: 72,
        surfaces: ['cast_wait'],
        methods: ['cezi'],
        reviewed: true,
      },
      {
        id: 'b_listen_char_continuous_v3',
        state: 'think',
        motion: 'char',
        loop: false,
        frames: 192,
        surfaces: ['cast_wait'],
        methods: ['cezi'],
        reviewed: true,
      },
      {
        id: 'b_touch_stick',
        state: 'think',
        motion: 'stick',
        loop: false,
        frames: 72,
        surfaces: ['cast_wait'],
        methods: ['cezi'],
        reviewed: true,
      },
    );
    castWait['cezi'] = 'b_listen_char';
  }
  return { clips, castWait };
}
