// @ts-check

/**
 * A decoder of sequential (baseline and extended) Huffman-coded JPEG pictures of 8-bit samples with one
 * (grey) or three (YCbCr) components, which is what phones and browsers write for a photo or a canvas.
 * Progressive, arithmetic-coded and 12-bit pictures are refused (null), as are pictures larger than the
 * caller allows; every read is bounds-checked, so damaged bytes end in null, never in a throw.
 */

/** The zig-zag order of the 64 coefficients of a block. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/** cos((2x + 1) u π / 16) scaled by C(u) / 2, for the inverse DCT. */
const IDCT = (() => {
  const table = new Float64Array(64);
  for (let x = 0; x < 8; x += 1)
    for (let u = 0; u < 8; u += 1)
      table[x * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return table;
})();

class Broken extends Error {}

/**
 * @typedef {object} Huffman
 * @property {Map<number, number>} codes  (length << 16 | code) to symbol.
 */

/** @param {Uint8Array} counts @param {Uint8Array} symbols @returns {Huffman} */
function huffman(counts, symbols) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < /** @type {number} */ (counts[length - 1]); i += 1)
      codes.set((length << 16) | code++, symbols[k++]);
    code <<= 1;
  }
  return { codes };
}

/**
 * The picture's RGBA pixels, or null when it is no picture this decoder reads or larger than allowed.
 * @param {Uint8Array} bytes
 * @param {{ maxPixels: number, maxSide: number }} limits
 * @returns {{ width: number, height: number, data: Uint8Array } | null}
 */
export function decodeJpeg(bytes, limits) {
  try {
    return decode(bytes, limits);
  } catch (error) {
    if (error instanceof Broken || error instanceof RangeError) return null;
    throw error;
  }
}

/** @param {Uint8Array} bytes @param {{ maxPixels: number, maxSide: number }} limits */
function decode(bytes, limits) {
  const byte = (/** @type {number} */ at) => {
    if (at >= bytes.length) throw new Broken();
    return /** @type {number} */ (bytes[at]);
  };
  const word = (/** @type {number} */ at) => (byte(at) << 8) | byte(at + 1);
  if (word(0) !== 0xffd8) throw new Broken();
  /** @type {(Uint16Array | null)[]} */
  const quant = [null, null, null, null];
  /** @type {(Huffman | null)[]} */
  const dcTables = [null, null, null, null];
  /** @type {(Huffman | null)[]} */
  const acTables = [null, null, null, null];
  /** @type {{ id: number, h: number, v: number, q: number, dc: number, ac: number, blocksW: number, blocksH: number, samples: Uint8Array, pred: number }[]} */
  let components = [];
  let width = 0;
  let height = 0;
  let restart = 0;
  let maxH = 1;
  let maxV = 1;
  let at = 2;
  for (;;) {
    while (byte(at) === 0xff && byte(at + 1) === 0xff) at += 1;
    const marker = word(at);
    if ((marker & 0xff00) !== 0xff00) throw new Broken();
    if (marker === 0xffd9) break;
    const length = word(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (end > bytes.length) throw new Broken();
    if (marker === 0xffdb) {
      for (let p = start; p < end;) {
        const precision = byte(p) >> 4;
        const table = new Uint16Array(64);
        for (let i = 0; i < 64; i += 1)
          table[/** @type {number} */ (ZIGZAG[i])] = precision ? word(p + 1 + i * 2) : byte(p + 1 + i);
        quant[byte(p) & 3] = table;
        p += 1 + (precision ? 128 : 64);
      }
    } else if (marker === 0xffc4) {
      for (let p = start; p < end;) {
        const info = byte(p);
        const counts = bytes.subarray(p + 1, p + 17);
        const total = counts.reduce((sum, count) => sum + count, 0);
        const table = huffman(counts, bytes.subarray(p + 17, p + 17 + total));
        (info >> 4 ? acTables : dcTables)[info & 3] = table;
        p += 17 + total;
      }
    } else if (marker === 0xffc0 || marker === 0xffc1) {
      if (byte(start) !== 8) throw new Broken();
      height = word(start + 1);
      width = word(start + 3);
      const count = byte(start + 5);
      if (count !== 1 && count !== 3) throw new Broken();
      if (width === 0 || height === 0 || width > limits.maxSide || height > limits.maxSide) throw new Broken();
      if (width * height > limits.maxPixels) throw new Broken();
      components = [];
      for (let i = 0; i < count; i += 1) {
        const p = start + 6 + i * 3;
        const h = byte(p + 1) >> 4;
        const v = byte(p + 1) & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new Broken();
        components.push({
          id: byte(p),
          h,
          v,
          q: byte(p + 2) & 3,
          dc: 0,
          ac: 0,
          blocksW: 0,
          blocksH: 0,
          samples: new Uint8Array(0),
          pred: 0,
        });
      }
      maxH = Math.max(...components.map((c) => c.h));
      maxV = Math.max(...components.map((c) => c.v));
      const mcusW = Math.ceil(width / (8 * maxH));
      const mcusH = Math.ceil(height / (8 * maxV));
      for (const c of components) {
        c.blocksW = mcusW * c.h;
        c.blocksH = mcusH * c.v;
        c.samples = new Uint8Array(c.blocksW * 8 * c.blocksH * 8);
      }
    } else if (marker >= 0xffc2 && marker <= 0xffcf && marker !== 0xffc4 && marker !== 0xffc8) {
      // Progressive, lossless or arithmetic-coded.
      throw new Broken();
    } else if (marker === 0xffdd) {
      restart = word(start);
    } else if (marker === 0xffda) {
      if (components.length === 0) throw new Broken();
      const count = byte(start);
      /** @type {typeof components} */
      const scan = [];
      for (let i = 0; i < count; i += 1) {
        const c = components.find((each) => each.id === byte(start + 1 + i * 2));
        if (!c) throw new Broken();
        c.dc = byte(start + 2 + i * 2) >> 4;
        c.ac = byte(start + 2 + i * 2) & 15;
        scan.push(c);
      }
      at = decodeScan(bytes, end, scan, { dcTables, acTables, quant, restart, maxH, maxV, width, height });
      continue;
    }
    at = end;
  }
  if (components.length === 0) throw new Broken();
  return { width, height, data: toRgba(components, width, height, maxH, maxV) };
}

/**
 * Decodes one scan's entropy-coded data from `from`; answers where the next marker starts.
 * @param {Uint8Array} bytes @param {number} from
 * @param {{ id: number, h: number, v: number, q: number, dc: number, ac: number, blocksW: number, blocksH: number, samples: Uint8Array, pred: number }[]} scan
 * @param {{ dcTables: (Huffman | null)[], acTables: (Huffman | null)[], quant: (Uint16Array | null)[], restart: number, maxH: number, maxV: number, width: number, height: number }} tables
 */
function decodeScan(bytes, from, scan, tables) {
  let at = from;
  let bits = 0;
  let count = 0;
  const bit = () => {
    if (count === 0) {
      if (at >= bytes.length) throw new Broken();
      let value = /** @type {number} */ (bytes[at++]);
      if (value === 0xff) {
        if (bytes[at] === 0) at += 1;
        else {
          // A marker ends the data: it stays to be read, and the bits run out as zeros.
          at -= 1;
          value = 0;
        }
      }
      bits = value;
      count = 8;
    }
    count -= 1;
    return (bits >> count) & 1;
  };
  /** @param {Huffman | null} table */
  const symbol = (table) => {
    if (!table) throw new Broken();
    let code = 0;
    for (let length = 1; length <= 16; length += 1) {
      code = (code << 1) | bit();
      const found = table.codes.get((length << 16) | code);
      if (found !== undefined) return found;
    }
    throw new Broken();
  };
  /** @param {number} size */
  const extend = (size) => {
    let value = 0;
    for (let i = 0; i < size; i += 1) value = (value << 1) | bit();
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  };
  const block = new Float64Array(64);
  const temp = new Float64Array(64);
  /** @param {(typeof scan)[number]} c @param {number} row @param {number} col */
  const decodeBlock = (c, row, col) => {
    const q = tables.quant[c.q];
    if (!q) throw new Broken();
    block.fill(0);
    const dcSize = symbol(tables.dcTables[c.dc]);
    c.pred += dcSize === 0 ? 0 : extend(dcSize);
    block[0] = c.pred * /** @type {number} */ (q[0]);
    for (let k = 1; k < 64;) {
      const rs = symbol(tables.acTables[c.ac]);
      const run = rs >> 4;
      const size = rs & 15;
      if (size === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new Broken();
      const z = /** @type {number} */ (ZIGZAG[k]);
      block[z] = extend(size) * /** @type {number} */ (q[z]);
      k += 1;
    }
    // The inverse DCT, rows then columns.
    for (let y = 0; y < 8; y += 1)
      for (let x = 0; x < 8; x += 1) {
        let sum = 0;
        for (let u = 0; u < 8; u += 1)
          sum += /** @type {number} */ (IDCT[x * 8 + u]) * /** @type {number} */ (block[y * 8 + u]);
        temp[y * 8 + x] = sum;
      }
    const stride = c.blocksW * 8;
    for (let x = 0; x < 8; x += 1)
      for (let y = 0; y < 8; y += 1) {
        let sum = 0;
        for (let v = 0; v < 8; v += 1)
          sum += /** @type {number} */ (IDCT[y * 8 + v]) * /** @type {number} */ (temp[v * 8 + x]);
        const sample = Math.round(sum + 128);
        c.samples[(row * 8 + y) * stride + col * 8 + x] = sample < 0 ? 0 : sample > 255 ? 255 : sample;
      }
  };
  const single = scan.length === 1;
  const first = /** @type {(typeof scan)[number]} */ (scan[0]);
  // A scan of one component covers that component's own blocks; an interleaved scan whole MCUs.
  const mcusW = single ? Math.ceil(Math.ceil((tables.width * first.h) / tables.maxH) / 8) : first.blocksW / first.h;
  const mcusH = single ? Math.ceil(Math.ceil((tables.height * first.v) / tables.maxV) / 8) : first.blocksH / first.v;
  const total = mcusW * mcusH;
  for (const c of scan) c.pred = 0;
  for (let mcu = 0; mcu < total; mcu += 1) {
    if (tables.restart > 0 && mcu > 0 && mcu % tables.restart === 0) {
      // Past the restart marker: the bit reader starts on a byte and the predictions start again.
      count = 0;
      while (
        at + 1 < bytes.length &&
        !(
          bytes[at] === 0xff &&
          /** @type {number} */ (bytes[at + 1]) >= 0xd0 &&
          /** @type {number} */ (bytes[at + 1]) <= 0xd7
        )
      )
        at += 1;
      at += 2;
      for (const c of scan) c.pred = 0;
    }
    const row = Math.floor(mcu / mcusW);
    const col = mcu % mcusW;
    if (single) decodeBlock(first, row, col);
    else
      for (const c of scan)
        for (let v = 0; v < c.v; v += 1) for (let h = 0; h < c.h; h += 1) decodeBlock(c, row * c.v + v, col * c.h + h);
  }
  // On to the next marker.
  while (
    at + 1 < bytes.length &&
    !(
      bytes[at] === 0xff &&
      bytes[at + 1] !== 0 &&
      !(/** @type {number} */ (bytes[at + 1]) >= 0xd0 && /** @type {number} */ (bytes[at + 1]) <= 0xd7)
    )
  )
    at += 1;
  return at;
}

/**
 * The components' samples, each scaled up to the picture's grid, as RGBA.
 * @param {{ h: number, v: number, blocksW: number, samples: Uint8Array }[]} components
 * @param {number} width @param {number} height @param {number} maxH @param {number} maxV
 */
function toRgba(components, width, height, maxH, maxV) {
  const data = new Uint8Array(width * height * 4);
  const sample = (
    /** @type {{ h: number, v: number, blocksW: number, samples: Uint8Array }} */ c,
    /** @type {number} */ x,
    /** @type {number} */ y,
  ) => /** @type {number} */ (c.samples[Math.floor((y * c.v) / maxV) * c.blocksW * 8 + Math.floor((x * c.h) / maxH)]);
  const [luma, blue, red] = components;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const Y = sample(/** @type {any} */ (luma), x, y);
      let r = Y;
      let g = Y;
      let b = Y;
      if (blue && red) {
        const cb = sample(blue, x, y) - 128;
        const cr = sample(red, x, y) - 128;
        r = Y + 1.402 * cr;
        g = Y - 0.344136 * cb - 0.714136 * cr;
        b = Y + 1.772 * cb;
      }
      const i = (y * width + x) * 4;
      data[i] = r < 0 ? 0 : r > 255 ? 255 : r;
      data[i + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      data[i + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      data[i + 3] = 255;
    }
  return data;
}
