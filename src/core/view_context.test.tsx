// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInPage, startedController } from '../test/render_app';
import { useRouteVisible } from './view_context';

describe('useRouteVisible', () => {
  it('follows pages pushed over the view and overlays opened above it, once per change', async () => {
    const { controller } = await startedController();
    const seen: boolean[] = [];
    function Probe() {
      const visible = useRouteVisible();
      useEffect(() => void seen.push(visible), [visible]);
      return null;
    }
    const { app } = renderInPage(controller, <Probe />);
    expect(seen).toEqual([true]);

    act(() => void app.overlays.open('sheet', () => <p>sheet</p>));
    expect(seen).toEqual([true, false]);
    act(() => app.overlays.closeAll());
    await waitFor(() => expect(seen).toEqual([true, false, true]));

    act(() => void app.navigator.push('/legal/terms'));
    await waitFor(() => expect(seen).toEqual([true, false, true, false]));
    act(() => void app.navigator.pop());
    await waitFor(() => expect(seen).toEqual([true, false, true, false, true]));
  });
});
