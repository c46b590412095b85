// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeController } from '../../test/controller_harness';
import { renderContext, renderInPage } from '../../test/render_app';
import { RitualTable, showRitualTableSettings } from './ritual_table';

/**
 * Hands back a controller whose initialize has finished, so a test can render with it at once and
 * look up button labels through its t.
 */
async function controller() {
  const { controller } = makeController();
  await controller.initialize();
  return controller;
}

describe('the full-screen table', () => {
  it('shows the panel under a bar with close, title and settings, and the question under its key', async () => {
    const app = await controller();
    const calls: string[] = [];
    renderInPage(
      app,
      <RitualTable
        panel={<div data-testid="panel" />}
        title="Six lines"
        question="Will the move go well?"
        questionKey="ritual-question-card"
        onClose={() => calls.push('close')}
        onSettings={() => calls.push('settings')}
      />,
    );
    expect(screen.getByTestId('ritual-fullscreen-table')).toContainElement(screen.getByTestId('panel'));
    expect(screen.getByTestId('ritual-question-card').textContent).toBe('Will the move go well?');
    // The close button has no test id, so it is found by the same translated text that the
    // component sets as its aria-label.
    fireEvent.click(screen.getByRole('button', { name: app.t('close') }));
    fireEvent.click(screen.getByTestId('ritual-table-settings'));
    // Both callbacks push to one list, so this also fails if a button fires the other's handler or
    // fires twice.
    expect(calls).toEqual(['close', 'settings']);
  });

  it('opens the settings sheet on the night colour, whose content rebuilds on refresh', async () => {
    const app = await controller();
    const { context } = renderContext(app);
    let sound = true;
    // A switch without state of its own: only the sheet's refresh shows its new value.
    function Switch({ refresh }: { refresh: () => void }) {
      return (
        <button
          type="button"
          data-testid="sound"
          onClick={() => {
            // The value lives in the test, outside React, so changing it draws nothing; refresh
            // bumps a counter in the sheet's content, which calls the builder again and reads the
            // new value.
            sound = !sound;
            refresh();
          }}
        >
          {sound ? 'on' : 'off'}
        </button>
      );
    }
    let closed = false;
    await act(async () => {
      // The promise settles when the sheet closes, so it is left unawaited; awaiting it inside act
      // would hang the test.
      void showRitualTableSettings(context, (refresh) => <Switch refresh={refresh} />).then(() => (closed = true));
    });
    const sheet = await screen.findByTestId('overlay-sheet');
    expect(sheet.querySelector<HTMLElement>('.overlay-sheet')!.style.background).toBe('rgb(27, 21, 17)');
    fireEvent.click(screen.getByTestId('sound'));
    expect(screen.getByTestId('sound').textContent).toBe('off');
    expect(closed).toBe(false);
  });
});
