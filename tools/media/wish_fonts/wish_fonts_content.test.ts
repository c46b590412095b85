/*
 * Holds three things in agreement: the app's font manifest, the media host's manifest and the font
 * files themselves. The app's manifest is read once as text, and both tests look up its entries by
 * family through manifestEntry. The second test rewrites that text in memory for another origin,
 * so no asset on disk changes.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { manifestEntry, trustedFontUrl, wishFontFamily } from '../../../src/features/wishcard/fonts';
import { WISH_FONTS_MANIFEST, wishFontsWithMediaOrigin } from './wish_fonts_plugin';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MEDIA_DIR = join(ROOT, 'local-service/media/fonts');

describe("the app's wish font manifest", () => {
  const text = readFileSync(join(ROOT, 'public', WISH_FONTS_MANIFEST), 'utf8');
  const families = ['chinese', 'western', 'indian'].map(wishFontFamily);

  it('names each family once, with the size and digest of the font the media host serves', () => {
    const hosted = JSON.parse(readFileSync(join(MEDIA_DIR, 'manifest.json'), 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    const entries = families.map((family) => manifestEntry(text, family));
    // The last part of the address, such as "wish-pinyon.ttf", stands for the host's path, so
    // entries from both manifests can be compared whole. Their order does not matter.
    expect(entries.map(({ url, bytes, sha256 }) => ({ path: url.split('/').at(-1), size: bytes, sha256 }))).toEqual(
      expect.arrayContaining(hosted.files),
    );
    expect(hosted.files).toHaveLength(3);
    for (const file of hosted.files) {
      const bytes = readFileSync(join(MEDIA_DIR, file.path));
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([file.size, file.sha256]);
      // A TrueType font.
      expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    }
    for (const entry of entries) expect(trustedFontUrl(entry.url, 'https://media.velmora.app')).not.toBeNull();
  });

  it('moves to the media host a build names, keeping each path', () => {
    const moved = wishFontsWithMediaOrigin(text, 'https://localhost:9103');
    for (const family of families) {
      const entry = manifestEntry(moved, family);
      expect(trustedFontUrl(entry.url, 'https://localhost:9103')?.pathname).toMatch(
        /^\/media\/fonts\/wish-[\w-]+\.ttf$/,
      );
      // Only the address may change; the digest still identifies the same font bytes.
      expect(entry.sha256).toBe(manifestEntry(text, family).sha256);
    }
  });
});
