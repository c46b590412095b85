/*
 * Pins how a proposed name becomes one plain file name: folders dropped, unusual characters
 * replaced, the extension ensured and an empty result named.
 */
import { describe, expect, it } from 'vitest';
import { safeBaseName } from './web_channels';

describe('safeBaseName', () => {
  it.each([
    ['poster.png', 'poster.png'],
    ['../../etc/passwd', 'passwd.png'],
    ['C:\\Users\\x\\reading 1.png', 'reading_1.png'],
    ['..', 'image.png'],
    ['解读海报', '解读海报.png'],
    ['', 'image.png'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeBaseName(name, '.png')).toBe(safe);
  });
});
