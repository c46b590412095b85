// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followPageTitle, pageTitle } from './page_title';

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('the document title', () => {
  it.each([
    ['Reading', 'Reading · Velmora'],
    ['  Suyun\n · History ', 'Suyun · History · Velmora'],
    ['', 'Velmora'],
    [null, 'Velmora'],
  ])('of a page headed %j is %j', (heading, title) => expect(pageTitle(heading)).toBe(title));

  it('follows the heading of the page on top, not of the pages beneath it', async () => {
    document.body.innerHTML =
      '<div class="page-layer" hidden><h1>Ask</h1></div><div class="page-layer" data-testid="page-top"><h1>Settings</h1></div>';
    const stop = followPageTitle();
    expect(document.title).toBe('Settings · Velmora');
    document.querySelector('[data-testid="page-top"] h1')!.textContent = 'Einstellungen';
    await frame();
    await frame();
    expect(document.title).toBe('Einstellungen · Velmora');
    stop();
  });
});
