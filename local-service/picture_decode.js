// @ts-check
// Decodes an uploaded picture (JPEG or PNG, told apart by their first bytes) into grey pixels with sharp.
// Before anything is decoded, the file's structure is walked: a picture whose declared size the bytes sent
// could not fill, a scan with no data, more scans than any encoder writes, repeated components, or more
// compressed data than the declared picture could need are refused at once, so that the work and memory
// of a decode follow the bytes sent. Pictures larger than the limits below are refused too.
import sharp from 'sharp';

/** The most pixels a picture may have, and the longest side. */
export const MAX_PIXELS = 12_000_000;
export const MAX_SIDE = 6000;

/** A JPEG with more scans is refused: encoders write one per component, or about ten for a progressive one. */
const MAX_JPEG_SCANS = 32;
/**
 * The most pixels one byte of a JPEG's scan data can describe: every 8 x 8 block of a picture costs at least
 * one bit of it (a DC code), so a scan of n bytes covers at most n x 8 x 64 pixels.
 */
const JPEG_PIXELS_PER_BYTE = 512;
/** Deflate writes at most 258 bytes in two bits: no PNG inflates to more than this many times its data. */
const DEFLATE_MAX_RATIO = 1032;

sharp.cache(false);

const isJpeg = (/** @type {Uint8Array} */ bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isPng = (/** @type {Buffer} */ bytes) => bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);

/** @param {number} width @param {number} height */
const sizeAllowed = (width, height) =>
  width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;

/**
 * Whether a JPEG's markers make a picture the bytes can fill: one baseline, extended or progressive frame of
 * 8-bit samples with distinct components, scans of known components each with data, scan data in proportion
 * to the declared size, and an end marker.
 * @param {Buffer} bytes
 */
export function jpegSound(bytes) {
  let at = 2;
  /** @type {{ width: number, height: number, ids: Set<number> } | null} */
  let frame = null;
  let scans = 0;
  let scanBytes = 0;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at + 1] === 0xff) at += 1;
    const marker = /** @type {number} */ (bytes[at + 1]);
    at += 2;
    if (marker === 0xd9) {
      if (frame === null || scans === 0) return false;
      return frame.width * frame.height <= scanBytes * JPEG_PIXELS_PER_BYTE;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0x00 || at + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return false;
    const segment = bytes.subarray(at + 2, at + length);
    at += length;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      // Lossless, hierarchical and arithmetic-coded frames, and a second frame, are no photo.
      if (frame !== null || marker > 0xc2 || segment.length < 6 || segment[0] !== 8) return false;
      const height = segment.readUInt16BE(1);
      const width = segment.readUInt16BE(3);
      const count = /** @type {number} */ (segment[5]);
      if (![1, 3, 4].includes(count) || segment.length !== 6 + count * 3) return false;
      const ids = new Set();
      for (let i = 0; i < count; i += 1) {
        const sampling = /** @type {number} */ (segment[7 + i * 3]);
        const h = sampling >> 4;
        const v = sampling & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4 || /** @type {number} */ (segment[8 + i * 3]) > 3) return false;
        ids.add(segment[6 + i * 3]);
      }
      if (ids.size !== count || !sizeAllowed(width, height)) return false;
      frame = { width, height, ids };
    } else if (marker === 0xda) {
      const count = segment[0] ?? 0;
      if (frame === null || count < 1 || count > 4 || segment.length !== 4 + count * 2) return false;
      const ids = new Set();
      for (let i = 0; i < count; i += 1) {
        if (!frame.ids.has(segment[1 + i * 2])) return false;
        ids.add(segment[1 + i * 2]);
      }
      scans += 1;
      if (ids.size !== count || scans > MAX_JPEG_SCANS) return false;
      // The scan's data runs to the next marker other than a stuffed zero or a restart.
      let data = 0;
      for (;;) {
        const ff = bytes.indexOf(0xff, at);
        if (ff < 0 || ff + 1 >= bytes.length) return false;
        const next = /** @type {number} */ (bytes[ff + 1]);
        data += ff - at;
        if (next === 0x00) {
          data += 1;
          at = ff + 2;
        } else if (next >= 0xd0 && next <= 0xd7) at = ff + 2;
        else {
          at = ff;
          break;
        }
      }
      if (data === 0) return false;
      scanBytes += data;
    } else if (marker === 0xdc) {
      // A height given after the scan (DNL) is not taken.
      return false;
    }
  }
  return false;
}

/** Samples per pixel of each PNG colour type, and the bit depths it allows. */
const PNG_TYPES = /** @type {Record<number, { samples: number, depths: number[] }>} */ ({
  0: { samples: 1, depths: [1, 2, 4, 8, 16] },
  2: { samples: 3, depths: [8, 16] },
  3: { samples: 1, depths: [1, 2, 4, 8] },
  4: { samples: 2, depths: [8, 16] },
  6: { samples: 4, depths: [8, 16] },
});

/** The passes of Adam7 interlacing: first column and row, and their steps. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * The bytes a PNG's image data inflates to: each row's filter byte and packed samples, per pass when interlaced.
 * @param {number} width @param {number} height @param {number} bitsPerPixel @param {boolean} interlaced
 */
function pngRawSize(width, height, bitsPerPixel, interlaced) {
  /** @param {number} w @param {number} h */
  const rows = (w, h) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x0, y0, dx, dy]) =>
      sum +
      rows(
        Math.ceil((width - /** @type {number} */ (x0)) / /** @type {number} */ (dx)),
        Math.ceil((height - /** @type {number} */ (y0)) / /** @type {number} */ (dy)),
      ),
    0,
  );
}

/**
 * Whether a PNG's chunks make a picture its data can fill: a valid header first, image data neither too little
 * to inflate to the declared size nor more than that size could need, and an end chunk.
 * @param {Buffer} bytes
 */
export function pngSound(bytes) {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = /** @type {number} */ (bytes[24]);
  const type = PNG_TYPES[/** @type {number} */ (bytes[25])];
  const interlace = bytes[28];
  if (!sizeAllowed(width, height) || !type || !type.depths.includes(depth)) return false;
  if (bytes[26] !== 0 || bytes[27] !== 0 || (interlace !== 0 && interlace !== 1)) return false;
  const raw = pngRawSize(width, height, type.samples * depth, interlace === 1);
  let data = 0;
  let at = 33;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const name = bytes.toString('latin1', at + 4, at + 8);
    if (length > bytes.length - at - 12) return false;
    at += 12 + length;
    if (name === 'IDAT') data += length;
    else if (name === 'IEND') {
      // Stored (uncompressed) deflate blocks add five bytes per block of at most 64 KB, zlib six more.
      const most = raw + 5 * Math.ceil(raw / 16_383 + 1) + 6;
      return data > 0 && data * DEFLATE_MAX_RATIO >= raw && data <= most;
    }
  }
  return false;
}

/**
 * @typedef {object} GreyPicture
 * @property {number} width
 * @property {number} height
 * @property {Buffer} data  One byte per pixel, row by row; transparent parts shown on white.
 */

/**
 * Grey pixels from samples of one to four channels (grey, or red, green and blue first), reduced by a whole
 * factor until the longest side is at most `side`, each block becoming its darkest pixel so that no thin dark
 * line is lost. The grey is worked out here, quicker than the library's conversion through a colour space.
 * @param {Uint8Array} samples @param {number} width @param {number} height @param {number} channels
 * @param {number} [side]
 * @returns {GreyPicture}
 */
export function greyReduced(samples, width, height, channels, side = Infinity) {
  const factor = Math.max(1, Math.ceil(Math.max(width, height) / side));
  if (factor === 1 && channels === 1) return { width, height, data: Buffer.from(samples) };
  const w = Math.ceil(width / factor);
  const h = Math.ceil(height / factor);
  const grey = Buffer.alloc(w * h, 255);
  const colour = channels >= 3;
  for (let y = 0; y < height; y += 1) {
    const row = Math.floor(y / factor) * w;
    let at = y * width * channels;
    for (let block = 0, x = 0; block < w; block += 1) {
      const end = Math.min(width, x + factor);
      let darkest = grey[row + block] ?? 255;
      for (; x < end; x += 1, at += channels) {
        // Luma with its weights (0.299, 0.587, 0.114) in 256ths.
        const value = colour
          ? ((samples[at] ?? 0) * 77 + (samples[at + 1] ?? 0) * 150 + (samples[at + 2] ?? 0) * 29) >> 8
          : (samples[at] ?? 0);
        if (value < darkest) darkest = value;
      }
      grey[row + block] = darkest;
    }
  }
  return { width: w, height: h, data: grey };
}

/**
 * The picture's grey pixels as it is meant to be seen (turned by its orientation tag), brought down to
 * `longestSide` when it is larger (see `greyReduced`), or null when the bytes are no picture this service reads.
 * @param {Buffer} bytes
 * @param {{ longestSide?: number }} [options]
 * @returns {Promise<GreyPicture | null>}
 */
export async function decodePicture(bytes, { longestSide } = {}) {
  const sound = isJpeg(bytes) ? jpegSound(bytes) : isPng(bytes) && pngSound(bytes);
  if (!sound) return null;
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'warning', pages: 1 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = info;
    const factor = Math.ceil(Math.max(width, height) / (longestSide ?? Infinity));
    if (channels === 1 && factor <= 1) return { width, height, data };
    const grey = greyReduced(data, width, height, channels, longestSide);
    data.fill(0);
    return grey;
  } catch {
    return null;
  }
}
