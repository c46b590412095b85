/** A binary glTF file of a JSON chunk alone. */
export function glbOfJson(json: unknown): Uint8Array {
  // Spaces pad the JSON to a multiple of four: 13 ASCII characters become 16 bytes, and with the
  // 20 header bytes the file has 36.
  const text = new TextEncoder().encode(JSON.stringify(json).padEnd(Math.ceil(JSON.stringify(json).length / 4) * 4));
  const out = new Uint8Array(20 + text.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, out.length, true);
  view.setUint32(12, text.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  return out;
}
