// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { AppScope } from '../../core/app_scope';
import { chartController } from '../../test/render_chart';
import { QimenLegend } from './qimen_legend';

const LAYERS = ['earth', 'heaven', 'door', 'gods'];

test('the legend names the four rings and marks only the active one', async () => {
  const controller = await chartController();
  const { rerender, container } = render(
    <AppScope controller={controller}>
      <QimenLegend activeLayer={null} dark={false} />
    </AppScope>,
  );
  const chips = () => LAYERS.map((layer) => screen.getByTestId(`qimen-layer-chip-${layer}`));
  expect(screen.getByTestId('qimen-four-layer-legend')).not.toHaveClass('dark');
  expect(chips().map((chip) => chip.textContent)).toEqual(['Earth', 'Heaven', 'Doors', 'Spirits']);
  expect(chips().some((chip) => chip.classList.contains('active') || chip.hasAttribute('aria-current'))).toBe(false);
  rerender(
    <AppScope controller={controller}>
      <QimenLegend activeLayer="door" dark />
    </AppScope>,
  );
  expect(container.querySelector('.qimen-four-layer-legend')).toHaveClass('dark');
  expect(chips().map((chip) => chip.getAttribute('aria-current'))).toEqual([null, null, 'true', null]);
  expect(chips()[2]).toHaveClass('active', 'qimen-layer-door');
});
