// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInPage, startedController } from '../../test/render_app';
import { bytes, loadingTexts, overlayForm, StageVideoLoading, type StageLoadProgress } from './stage_video_loading';

/**
 * Builds the progress with the fraction worked out from the sizes: a null or zero total gives
 * null, and any other result is held between 0 and 1. So report(999, 1000) carries 0.999 and
 * report(524_288, null) carries no fraction.
 */
function report(received: number, total: number | null, phase: StageLoadProgress['phase'] = 'downloading') {
  const fraction = total === null || total <= 0 ? null : Math.min(1, Math.max(0, received / total));
  return { received, total, phase, fraction };
}

// The size stub below sits on Element.prototype, which every element shares, so it would reach
// later tests if it were not restored.
afterEach(() => vi.restoreAllMocks());

describe('StageVideoLoading', () => {
  it('writes sizes in bytes, KiB and MiB', () => {
    // 1_048_575 is one byte short of a MiB, so it stays in the KiB branch, where 1023.999 rounds
    // up to "1024.0".
    expect([1023, 1024, 1_048_575, 157_286_400].map(bytes)).toEqual(['1023 B', '1.0 KiB', '1024.0 KiB', '150.0 MiB']);
  });

  // The rows sit on the limits: a side of exactly 64 is still tiny, while 200 by 180 is the
  // smallest normal box. One short side is enough to lose the larger form.
  it.each([
    [64, 300, 'tiny'],
    [300, 64, 'tiny'],
    [199, 300, 'compact'],
    [300, 179, 'compact'],
    [200, 180, 'normal'],
  ] as const)('takes the %s by %s form %s', (width, height, form) => {
    expect(overlayForm(width, height)).toBe(form);
  });

  // Preparing wins over a report that already has bytes, and verifying hides the fraction even at
  // 20 of 20. The percentage is rounded down, so 0.999 reads 99% and 100% is kept for a complete
  // download.
  it.each([
    ['preparing, whatever arrived', report(10, 20), true, 'stage.videoPreparing', null, null],
    ['verifying', report(20, 20, 'verifying'), false, 'stage.videoVerifying', null, null],
    ['without a size', report(524_288, null), false, 'stage.videoLoading', null, '512.0 KiB'],
    ['half way', report(3_145_728, 6_291_456), false, 'stage.videoLoading', 0.5, '50% · 3.0 MiB / 6.0 MiB'],
    ['all but a little', report(999, 1000), false, 'stage.videoLoading', 0.999, '99% · 999 B / 1000 B'],
    ['before any report', null, false, 'stage.videoLoading', null, null],
  ])('says what the load does: %s', (_name, progress, preparing, labelKey, fraction, detail) => {
    expect(loadingTexts(progress, preparing)).toMatchObject({ labelKey, fraction, detail });
  });

  it('shows the whole line in the normal card and the percentage alone in the compact card', async () => {
    const { controller } = await startedController();
    const progress = report(3_145_728, 6_291_456);
    const normal = renderInPage(controller, <StageVideoLoading progress={progress} preparing={false} />);
    expect(screen.getByTestId('stage-loading')).toHaveAttribute('data-form', 'normal');
    expect(screen.getByText('50% · 3.0 MiB / 6.0 MiB')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    // The first overlay has to go before the second is rendered, or the test id would match two
    // elements.
    normal.unmount();
    // A width of 150 is above the tiny limit of 64 but below the 200 that the normal card needs.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 150, 300));
    renderInPage(controller, <StageVideoLoading progress={progress} preparing={false} />);
    expect(screen.getByTestId('stage-loading')).toHaveAttribute('data-form', 'compact');
    // The compact card shows just "50%", yet its accessible name still carries both sizes, joined
    // to the label by a line break.
    expect(screen.getByRole('status')).toHaveAccessibleName(
      `${controller.t('stage.videoLoading')}\n50% · 3.0 MiB / 6.0 MiB`,
    );
    expect(screen.getByText('50%')).toBeInTheDocument();
  });
});
