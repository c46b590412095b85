// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { FakeStagePlayer } from '../../test/fake_stage_player';
import { presenceClip } from '../../test/presence_fixtures';
import { renderInPage, startedController } from '../../test/render_app';
import { CompanionStage } from './companion_stage';
import type { VerifiedMediaFile } from './media_cache';
import type { JsonMap } from '../../core/json';

/** The stage of tingsong with its banner, over scripted players; the one download waits for the test. */
async function bannerStage(clips: JsonMap[]) {
  const { controller } = await startedController();
  // The download settles only when a test calls release, so the loading state lasts as long as the
  // assertions need it.
  const answer = new Deferred<VerifiedMediaFile>();
  renderInPage(
    controller,
    <CompanionStage
      testId="stage"
      persona={{ id: 'tingsong', pack: { version: '1', clips } }}
      state={clips[0]!['state'] as string}
      showBanner
      download={() => answer.promise}
      playerFactory={() => new FakeStagePlayer('clip')}
      prepareFirstFrame={async () => undefined}
    />,
  );
  // The stage is on the page before any test reads it, so the tests can start with direct queries.
  await screen.findByTestId('stage');
  return {
    answer,
    release: () => answer.resolve({ path: 'clip', sha256: 'a'.repeat(64), blob: async () => new Blob() }),
  };
}

describe('CompanionStage', () => {
  it('shows the portrait and the overlay while the first idle clip loads, and the banner once it plays', async () => {
    // The clip is an idle one, which is what keeps the banner back until the stage is ready.
    const { release } = await bannerStage([presenceClip('idle')]);
    expect(screen.getByTestId('stage')).toHaveAttribute('data-stage', 'loading');
    expect(document.querySelector('.persona-portrait')).not.toBeNull();
    expect(screen.queryByTestId('persona-banner')).toBeNull();
    // Awaited, since the overlay need not be there in the same render as the portrait.
    expect(await screen.findByTestId('stage-loading')).toBeInTheDocument();
    release();
    // Resolving the download only starts the hand-over to the player, so the playing state has to
    // be waited for.
    await waitFor(() => expect(screen.getByTestId('stage')).toHaveAttribute('data-stage', 'playing'));
    expect(screen.getByTestId('persona-banner')).toBeInTheDocument();
    expect(screen.queryByTestId('stage-loading')).toBeNull();
    // Slot 0 is in front and no blend is running, so its opacity is a plain 1.
    expect(screen.getByTestId('stage-video-slot-0')).toHaveStyle({ opacity: '1' });
  });

  it('shows the banner at once for a pack without idle clips', async () => {
    // The only clip is a think clip, so the idle count is 0 and the banner does not wait for the
    // stage, which is still loading.
    await bannerStage([presenceClip('think', { state: 'think', loop: false })]);
    expect(screen.getByTestId('stage')).toHaveAttribute('data-stage', 'loading');
    expect(screen.getByTestId('persona-banner')).toBeInTheDocument();
  });
});
