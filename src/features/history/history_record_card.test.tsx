// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/app_controller';
import { AppScope } from '../../core/app_scope';
import { startedController } from '../../test/render_app';
import { HistoryAvatar, HistoryChartMark, HistoryRecordCard, statusText } from './history_record_card';
import { historyCanon } from './history_presentation';
import type { JsonMap } from '../../core/json';

const yesterday = () => {
  const date = new Date();
  date.setDate(date.getDate() - 1);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

function card(controller: AppController, record: JsonMap) {
  const { container, unmount } = render(
    <AppScope controller={controller}>
      <HistoryRecordCard
        record={{ id: 5, ...record }}
        canon={new Map()}
        onOpen={() => {}}
        onFeedback={() => {}}
        onContinue={() => {}}
      />
    </AppScope>,
  );
  const feedback = screen.queryByTestId('history-feedback-5');
  const shown = {
    feedback: feedback?.textContent ?? null,
    due: container.querySelector('.history-card-due') !== null,
    partial: feedback?.querySelector('path[fill]') != null,
    actions: container.querySelector('.history-card-actions')?.textContent ?? '',
  };
  unmount();
  return shown;
}

describe('the history record card', () => {
  it.each<[string, JsonMap, { feedback: string | null; due?: boolean; partial?: boolean; actions?: string }]>([
    ['a read record without the key', { status: 'read' }, { feedback: 'Feedback', actions: 'FeedbackContinue' }],
    ['feedback not available', { status: 'read', feedback_available: false }, { feedback: null }],
    ['another state without the key', { status: 'charted' }, { feedback: null, actions: 'Chart ready' }],
    ['no state', {}, { feedback: null, actions: 'In progress' }],
    [
      'pending, not yet due',
      { status: 'read', feedback_pending: true, timing_dates: ['2999-01-01'] },
      { feedback: 'Tell how it went', due: false },
    ],
    [
      'pending and due',
      { status: 'read', feedback_pending: true, timing_dates: [yesterday()] },
      { feedback: 'Tell how it went', due: true },
    ],
    ['told partly', { status: 'read', feedback: { outcome: 'partly' } }, { feedback: 'Partly', partial: true }],
    [
      'told something else',
      { status: 'read', feedback: { outcome: 'maybe' } },
      { feedback: 'Not sure yet', partial: false },
    ],
    [
      'three follow-ups',
      { status: 'read', followup_rounds: 3, feedback_available: false },
      { feedback: null, actions: 'Continue · 3' },
    ],
  ])('%s', async (_, record, expected) => {
    const { controller } = await startedController();
    expect(card(controller, record)).toMatchObject(expected);
  });

  it('falls back for unknown states, and shows method marks and sparkles where pictures are missing', async () => {
    const { controller } = await startedController();
    expect(statusText(controller, 'queued')).toBe('In progress');
    const { container } = render(
      <AppScope controller={controller}>
        <HistoryChartMark
          record={{ method: 'liuyao', ben_no: 2 }}
          canon={historyCanon([{ no: 1, lines: [1, 1, 1, 1, 1, 1] }])}
          size={28}
          bare={false}
        />
        <HistoryChartMark
          record={{ ben_no: 1, moving: [2] }}
          canon={historyCanon([{ no: 1, lines: [1, 0, 1, 1, 1, 1] }])}
          size={46}
          bare
        />
        <HistoryAvatar personaId="someone" />
        <HistoryAvatar personaId="kavya" />
      </AppScope>,
    );
    expect(screen.getAllByTestId('history-chart-method')).toHaveLength(1);
    expect(screen.getByTestId('hexagram-line-2').getAttribute('aria-label')).toBe('2: 0 ×');
    expect(container.querySelectorAll('.history-avatar img')).toHaveLength(1);
    expect(container.querySelectorAll('.history-avatar svg')).toHaveLength(1);
  });
});
