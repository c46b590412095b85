// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { liurenChart } from '../../../local-service/liuren_chart.js';
import { qimenChart } from '../../../local-service/qimen_chart.js';
import type { AppController } from '../../core/app_controller';
import { decodeJson, type JsonMap } from '../../core/json';
import { tokensJson } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { LiurenChartView, liurenSwitchLabelWidth } from '../liuren/liuren_chart_view';
import { QimenChartView } from '../qimen/qimen_chart_view';

const AT = Date.parse('2026-12-27T12:00:00+08:00');
const served = (chart: unknown) => decodeJson(JSON.stringify(chart)) as JsonMap;
const qimen = served(qimenChart(AT, 'Asia/Shanghai'));
const liuren = served(liurenChart(AT, 'Asia/Shanghai', '23'));

async function signedIn(): Promise<AppController> {
  const { controller } = await startedController();
  await controller.api.accept(tokensJson('u1'));
  return controller;
}

describe('the qimen chart view', () => {
  it('offers the compass and the replay for a chart that passes its check; the picker keeps the palace', async () => {
    const controller = await signedIn();
    renderInPage(controller, <QimenChartView chart={qimen} personaId={null} />);
    expect(screen.getByTestId('qimen-four-layer-legend')).toBeInTheDocument();
    expect(screen.getByTestId('qimen-replay')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('qimen-palace-2'));
    // Out of sight, the compass shows its (not yet taken) picture and loads no scene.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        disconnect(): void {}
      },
    );
    fireEvent.click(screen.getByTestId('qimen-view-switch-on'));
    expect(screen.queryByTestId('qimen-grid')).toBeNull();
    expect(screen.getByTestId('qimen-circle-scene')).toHaveAttribute('data-live', 'false');
    expect(screen.getByTestId('qimen-chip-2')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('qimen-palace-2')).toHaveClass('detailed', 'selected');
    fireEvent.click(screen.getByTestId('qimen-view-switch-off'));
    expect(screen.getByTestId('qimen-palace-2')).toHaveClass('selected');
    vi.unstubAllGlobals();
  });

  it('shows a chart that fails its check as legend, grid and note only', async () => {
    const controller = await signedIn();
    const palaces = (qimen['palaces'] as JsonMap[]).map((palace) =>
      palace['palace'] === 1 ? { ...palace, door: '开门' === palace['door'] ? '休门' : '开门' } : palace,
    );
    renderInPage(controller, <QimenChartView chart={{ ...qimen, palaces }} personaId={null} />);
    expect(screen.getByTestId('qimen-grid')).toBeInTheDocument();
    expect(screen.getByTestId('qimen-four-layer-legend')).toBeInTheDocument();
    expect(screen.queryByTestId('qimen-view-switch')).toBeNull();
    expect(screen.queryByTestId('qimen-replay')).toBeNull();
  });
});

describe('the liuren chart view', () => {
  it('offers the dial and the replay for a chart that passes its check, else the note', async () => {
    const controller = await signedIn();
    const { unmount } = renderInPage(controller, <LiurenChartView chart={liuren} personaId={null} />);
    expect(screen.getByTestId('liuren-view-switch')).toBeInTheDocument();
    expect(screen.getByTestId('liuren-replay')).toBeInTheDocument();
    expect(screen.queryByTestId('liuren-chart-invalid')).toBeNull();
    unmount();
    renderInPage(controller, <LiurenChartView chart={{ ...liuren, zhouye: '晨' }} personaId={null} />);
    expect(screen.getByTestId('liuren-chart-invalid')).toBeInTheDocument();
    expect(screen.getByTestId('liuren-square-grid')).toBeInTheDocument();
    expect(screen.queryByTestId('liuren-replay')).toBeNull();
  });

  it('keeps the switch labels between 24 and 180 points', () => {
    expect([0, 200, 300, 500, 1000].map(liurenSwitchLabelWidth)).toEqual([24, 48, 98, 180, 180]);
  });
});

describe('the timing chart views of an account', () => {
  it.each([
    ['qimen', () => <QimenChartView chart={qimen} personaId="xuanhe" />, 'qimen-grid'],
    ['liuren', () => <LiurenChartView chart={liuren} personaId="xuanhe" />, 'liuren-square-grid'],
  ])('%s: show "unavailable" once the account is signed out', async (_method, view, board) => {
    const controller = await signedIn();
    renderInPage(controller, view());
    expect(screen.getByTestId(board)).toBeInTheDocument();
    await act(() => controller.signOut());
    expect(screen.queryByTestId(board)).toBeNull();
    expect(screen.getByText(controller.t('unavailable'))).toBeInTheDocument();
  });
});
