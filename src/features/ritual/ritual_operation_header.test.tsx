// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { RitualOperationHeader } from './ritual_operation_header';

test('an empty question shows the hint alone; a long one keeps its whole text in the tooltip', () => {
  const { rerender, container } = render(<RitualOperationHeader question="" hint="" dark compact={false} />);
  expect(screen.queryByTestId('ritual-operation-question')).toBeNull();
  expect(screen.getByTestId('ritual-operation-hint')).toHaveTextContent('');
  const question = 'one\ntwo\nthree\nfour\nfive';
  rerender(<RitualOperationHeader question={question} hint="Tap the table" dark={false} compact />);
  expect(screen.getByTestId('ritual-operation-question')).toHaveAttribute('title', question);
  expect(container.firstElementChild).toHaveClass('light', 'compact');
});
