// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInPage, startedController } from '../../test/render_app';
import { bannerLayout, PersonaBanner } from './persona_banner';
import { PersonaPortrait } from './persona_portrait';
import { PersonaSceneFrame, sceneFrameLayout, sceneScaleFor } from './persona_scene_frame';

/**
 * Lists the pictures in document order, so the bundled image comes before the anchor laid over it.
 * getAttribute gives the path as written, where the src property would resolve it to a full URL.
 */
function pictures(): string[] {
  return [...document.querySelectorAll('.persona-portrait img')].map((img) => img.getAttribute('src') ?? '');
}

beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.example'));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('persona portrait, scene frame and banner', () => {
  it('zooms each persona by its own factor', () => {
    const ids = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya', 'nobody'];
    // None of these factors reaches the limit set by its band. The closest check is celeste:
    // min(0.485 / 0.33, 0.485 / 0.39) is about 1.244, just above its 1.23. An id without an entry
    // gets 1.
    expect(ids.map(sceneScaleFor)).toEqual([1, 1, 1, 1.1, 1.23, 1.04, 1]);
  });

  it('draws the blurred backdrop only when the box is taller than the frame by more than half a pixel', () => {
    expect(sceneFrameLayout(390, 844)).toEqual({ frame: (390 * 16) / 9, backdrop: true });
    // The frame is 400 * 16 / 9 = 711.11 high, so the box exceeds it by 0.39, which is within the
    // half pixel.
    expect(sceneFrameLayout(400, 711.5)).toMatchObject({ backdrop: false });
    expect(sceneFrameLayout(400, 711.5).frame).toBeCloseTo(711.11, 2);
  });

  it('places the banner lettering by the frame width', () => {
    // A width of 360 makes a frame 640 high, so the title's top is 0.16 * 640 = 102.4.
    const { title, motto } = bannerLayout(360);
    expect(title.fontSize).toBeCloseTo(37.8);
    expect(title.left).toBeCloseTo(50.4);
    expect(title.top).toBeCloseTo(102.4);
    expect(motto.fontSize).toBeCloseTo(16.92);
  });

  it('shows the display image, covered by an https anchor only, and the pending panel for a persona it does not know', async () => {
    const { controller } = await startedController();
    const cases: [string, string | null, string[]][] = [
      ['suyun', null, ['/assets/personas/display/suyun_N.webp']],
      ['suyun', 'http://media.example/suyun.webp', ['/assets/personas/display/suyun_N.webp']],
      [
        'suyun',
        'https://media.example/suyun.webp',
        ['/assets/personas/display/suyun_N.webp', 'https://media.example/suyun.webp'],
      ],
      ['stranger', null, []],
    ];
    for (const [id, anchor, expected] of cases) {
      const view = renderInPage(controller, <PersonaPortrait personaId={id} anchorUrl={anchor} />);
      expect(pictures()).toEqual(expected);
      // Unmounted in each round because pictures() searches the whole document and would count the
      // images of the previous view too.
      view.unmount();
    }
    renderInPage(controller, <PersonaPortrait personaId="stranger" anchorUrl="https://media.example/x.webp" />);
    // The anchor is the sole picture for this id, so its error leaves just the pending panel.
    fireEvent.error(document.querySelector('.persona-portrait img')!);
    expect(await screen.findByText(controller.t('ext.pendingImage'))).toBeInTheDocument();
  });

  it('keeps the display image when the anchor fails, and frames the scene with its backdrop and banner', async () => {
    const { controller } = await startedController();
    // jsdom does no layout, so every element is given a box of 360 by 844. The frame is then
    // min(844, 640) = 640 high, and the 204 pixels left below it call for the backdrop.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 360, 844));
    renderInPage(
      controller,
      <PersonaSceneFrame personaId="tingsong" backdrop={<span data-testid="backdrop" />}>
        <PersonaPortrait personaId="tingsong" anchorUrl="https://media.example/t.webp" />
        <PersonaBanner personaId="tingsong" />
      </PersonaSceneFrame>,
    );
    // Index 1 is the anchor; index 0 is the bundled image, which has to stay.
    fireEvent.error(document.querySelectorAll('.persona-portrait img')[1]!);
    expect(pictures()).toEqual(['/assets/personas/display/tingsong_N.webp']);
    expect(screen.getByTestId('backdrop')).toBeInTheDocument();
    expect(screen.getByTestId('persona-banner')).toHaveTextContent('半');
    expect(screen.getByTestId('persona-scene-frame').querySelector('.persona-scene-frame')).toHaveStyle({
      height: '640px',
    });
  });

  it('draws no banner for the other personas', async () => {
    const { controller } = await startedController();
    renderInPage(controller, <PersonaBanner personaId="suyun" />);
    expect(screen.queryByTestId('persona-banner')).toBeNull();
  });
});
