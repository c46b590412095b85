// @ts-check
// The end of each naming generator: write its file, or with --check compare a fresh generation with the
// committed file and write nothing.
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * @param {string} out  The file.
 * @param {string} text  A fresh generation of it.
 * @param {{ name: string, what: string, script: string }} labels  The file's path in the repository, what it
 *   holds (for the message of a match) and the script that writes it.
 */
export function writeOrCheck(out, text, { name, what, script }) {
  if (!process.argv.includes('--check')) {
    writeFileSync(out, text);
    console.log(`wrote ${out} (${Buffer.byteLength(text)} bytes)`);
    return;
  }
  let committed = '';
  try {
    committed = readFileSync(out, 'utf8');
  } catch {
    // A missing file differs from any generation.
  }
  if (committed !== text) {
    console.error(`${name} differs from a fresh generation: run node ${script}`);
    process.exit(1);
  }
  console.log(`${what} match a fresh generation`);
}
