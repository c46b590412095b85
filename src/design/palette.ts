/** The app's named colours. */
export const Palette = {
  ink: '#231C17',
  paper: '#F0E7D4',
  night: '#1B1511',
  /** The cloth of the card table. */
  felt: '#132A23',
  shell: '#F4EDE0',
  line: '#D9CCB0',
  // Captions, subtitles and labels: dark enough for 4.5:1 contrast on paper and shell.
  muted: '#736658',
  gold: '#E7B676',
  vermilion: '#B53A2B',
  indigo: '#1F2D46',
  paleGold: '#D6B271',
  /** Chart cards and card faces. */
  chartPaper: '#F3EDE2',
  /** The lighter panel fill of chart boxes. */
  panelLight: '#F7F1E4',
  /** The rune stone's gradient, light to dark to middle. */
  stoneLight: '#A7977C',
  stoneDark: '#625845',
  stoneMid: '#897B64',
  /** Badges of the favourable transformations on the purple-star board. */
  jade: '#5F8F7E',
  /** The rule of the purple-star board's cells. */
  blush: '#E5BEB0',
  /** The fill of the chosen palace of a timing chart's panel. */
  paperBright: '#FBF6EA',
  /** The light paper of a name book. */
  bookPaper: '#F7EEDB',
  /** The gods ring of the qimen chart. */
  godsRed: '#B65C4B',
  /** The gods ring's colour darkened for small text on the chart's papers (4.5:1 and more). */
  godsText: '#A65446',
  /** The earth, heaven and door rings of the qimen dial. */
  earthRing: '#C9A76B',
  heavenRing: '#E4D4A7',
  doorRing: '#6FA99B',
  /** The frames and the glyphs of the seal on a stamped qimen chart. */
  sealFrame: '#C74D38',
  sealRed: '#D45B43',
  /** The fibres of the ritual scene's paper. */
  bronze: '#86612E',
  /** The handle of the ritual scene's brush. */
  darkGold: '#9E793C',
  /** The character inscribed on the drawn stick of the 3D table. */
  inscription: '#2B211A',
  /** The deep green ground of the night-gold and green-landscape wish cards. */
  pine: '#132A23',
  /** The ground of the terracotta wish card. */
  terracotta: '#573829',
  /** The dark rim of the western wax seal. */
  wine: '#6E2437',
} as const;

/** A palette colour at the given opacity (0 to 1), as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
