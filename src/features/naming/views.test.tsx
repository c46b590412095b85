// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { renderInPage, startedController } from '../../test/render_app';
import { NameCandidate } from './models';
import { NamingCandidateLabel, NamingSeal, SourceQuote } from './views';

const candidate = (json: Record<string, unknown>) => new NameCandidate(json);

test('a name label mutes the surname only when the name ends with its given name', async () => {
  const { controller } = await startedController();
  renderInPage(
    controller,
    <>
      <NamingCandidateLabel candidate={candidate({ name: '欧阳修远', given: '修远' })} size={20} />
      <NamingCandidateLabel candidate={candidate({ name: '李安', given: '宁' })} size={20} />
      <NamingCandidateLabel candidate={candidate({ name: '王乐', given: '' })} size={20} />
    </>,
  );
  // 欧阳修远 ends with 修远, so cutting off those two characters leaves the two-character surname 欧阳 in
  // the muted span.
  expect(screen.getByTestId('naming-name-label-欧阳修远').querySelector('.naming-surname')?.textContent).toBe('欧阳');
  // 宁 does not end 李安, so that name stays in one piece. An empty given name has its own check in
  // the label: every string ends with the empty string, so 王乐 would otherwise be muted whole.
  for (const name of ['李安', '王乐']) {
    const label = screen.getByTestId(`naming-name-label-${name}`);
    expect([label.textContent, label.querySelector('.naming-surname')]).toEqual([name, null]);
  }
});

test('a source quote marks the name’s characters, narrows to their clause, and says when there is none', async () => {
  const { controller } = await startedController();
  // Positions count characters from 0, punctuation included: 6 is 河 and 8 is 洲, both in the clause
  // after the comma at 4.
  const source = { text: '关关雎鸠，在河之洲。', positions: [6, 8], book: '诗经' };
  const { unmount } = renderInPage(
    controller,
    <div data-testid="quotes">
      <SourceQuote candidate={candidate({ source })} size={16} clause />
      <SourceQuote candidate={candidate({ source })} size={16} />
      <SourceQuote candidate={candidate({})} size={16} />
      <NamingSeal side={40} />
    </div>,
  );
  const [narrow, whole, none] = [...screen.getByTestId('quotes').querySelectorAll('p')];
  expect(narrow?.textContent).toBe('「在河之洲」');
  // The marks must survive the narrowing: the slice starts at 5, and the component adds that start
  // back before it looks a character up, so 河 at 1 in the slice is still position 6.
  expect([...narrow!.querySelectorAll('.naming-quote-mark')].map((mark) => mark.textContent)).toEqual(['河', '洲']);
  expect(whole?.textContent).toBe('「关关雎鸠，在河之洲。」');
  expect(none?.textContent).toBe(controller.t('naming.noSource'));
  expect(screen.getByRole('img', { name: '半墨之印' })).toBeTruthy();
  unmount();
});
