// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/app_controller';
import { AppScope } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { chartController, showChart } from '../../test/render_chart';
import { DeskResultView, doorMarkerPlace, practicalKey } from './desk_result_view';

/**
 * The order of placements matters: cards are read by index, so the lamp is card 0 and books card
 * 1. Two items share left_back to check several pills in one zone, and center stays empty as the
 * counter-case.
 */
const DESK: JsonMap = {
  seat: { facing_palace: 'S' },
  personal: { facing_star: '生气', good_facings: ['SE', 'E', 'S', 'N'] },
  command_position: 'commanding',
  back_support: 'solid',
  door_position: 'front_left',
  placements: [
    { item: 'lamp', zone: 'right_back' },
    { item: 'books', zone: 'left_back' },
    { item: 'plant', zone: 'left_back' },
  ],
  findings: [{ code: 'back_to_door' }],
};

/**
 * DeskResultView takes its controller from the surrounding scope rather than from a prop, so it
 * has to be rendered inside AppScope.
 */
const show = (controller: AppController, desk: JsonMap) =>
  render(
    <AppScope controller={controller}>
      <DeskResultView desk={desk} />
    </AppScope>,
  );

describe('desk result', () => {
  // The last three rows are the edge cases: an unlisted code such as sideways still gets a marker
  // and shares the place of behind, while not_in_room and a missing position give null.
  it.each([
    ['front_left', 'top-left'],
    ['front_right', 'top-right'],
    ['front', 'top-center'],
    ['left', 'middle-left'],
    ['right', 'middle-right'],
    ['behind', 'bottom-center'],
    ['sideways', 'bottom-center'],
    ['not_in_room', null],
    [undefined, null],
  ])('puts the door marker of %s at %s', (position, place) => {
    expect(doorMarkerPlace(position)).toBe(place);
  });

  // Zone matters only for the lamp: right_back turns it into lamp_left, left_back leaves it alone.
  // Books become files in every zone, and other items come back unchanged.
  it.each([
    ['lamp', 'right_back', 'lamp_left'],
    ['lamp', 'left_back', 'lamp'],
    ['books', 'center', 'files'],
    ['files', 'left_back', 'files'],
    ['cup', 'right_front', 'cup'],
  ])('reads the practical note of %s in %s under %s', (item, zone, key) => {
    expect(practicalKey(item, zone)).toBe(key);
  });

  it('shows the headline, facings, command line, door, plan, cards and findings', async () => {
    const controller = await chartController();
    show(controller, DESK);
    const result = screen.getByTestId('desk-result');
    expect(result.querySelector('.desk-headline')).toHaveTextContent(`South · ${controller.t('ext.shengqi')}`);
    expect(screen.getByTestId('desk-good-facings')).toHaveTextContent(
      'Your good facings: South-east · East · South · North',
    );
    expect(screen.getByTestId('desk-door-line')).toHaveTextContent('Door: Front left');
    expect(screen.getByTestId('desk-door-marker')).toHaveAttribute('data-place', 'top-left');
    const leftBack = screen.getByTestId('desk-zone/left_back');
    // Pills keep the order of the placements list within their zone, so Books comes before Plant;
    // the lamp, listed first, belongs to right_back and must not appear here.
    expect([...leftBack.querySelectorAll('.desk-pill')].map((pill) => pill.textContent)).toEqual(['Books', 'Plant']);
    expect(screen.getByTestId('desk-zone/center').querySelectorAll('.desk-pill')).toHaveLength(0);
    const cards = screen.getAllByTestId('desk-placement');
    expect(cards[0]).toHaveTextContent(controller.t('layout.place.lamp.tradition'));
    // The two notes of a card use different keys. The tradition note is looked up by the raw item,
    // lamp, but the practical one by practicalKey, which gives lamp_left for right_back.
    expect(cards[0]).toHaveTextContent(controller.t('layout.place.lamp_left.practical'));
    expect(cards[1]).toHaveTextContent(controller.t('layout.place.books.tradition'));
    expect(cards[1]).toHaveTextContent(controller.t('layout.place.files.practical'));
    expect(screen.getByTestId('desk-finding')).toHaveTextContent(controller.t('layout.find.back_to_door.term'));
  });

  it('leaves out the personal half and the door without them, and says when nothing needs adjusting', async () => {
    const controller = await chartController();
    // Rest destructuring removes both keys altogether, so the view meets a desk without them and
    // not one holding null values.
    const { personal: _personal, door_position: _door, ...bare } = DESK;
    show(controller, { ...bare, findings: [], placements: [] });
    expect(screen.getByTestId('desk-result').querySelector('.desk-headline')).toHaveTextContent(
      'South · No birth data',
    );
    expect(screen.queryByTestId('desk-good-facings')).toBeNull();
    expect(screen.queryByTestId('desk-door-line')).toBeNull();
    expect(screen.queryByTestId('desk-door-marker')).toBeNull();
    // Reading the last two children checks order as well as presence: with no findings, the
    // no-issues line must come directly before the closing boundary text.
    const texts = [...screen.getByTestId('desk-result').children].map((child) => child.textContent);
    expect(texts.slice(-2)).toEqual([controller.t('layout.noIssues'), controller.t('layout.boundary')]);
  });

  it('shows codes the tables lack as their terms instead of failing', async () => {
    const controller = await chartController();
    show(controller, {
      seat: {},
      command_position: 'floating',
      back_support: 'cushion',
      door_position: 'not_in_room',
      placements: [{ item: 'kettle', zone: 'under' }],
      findings: [{ code: 'dusty' }],
    });
    const result = screen.getByTestId('desk-result');
    // An empty seat has no facing_palace, and the term of a missing value shows as a dash.
    expect(result.querySelector('.desk-headline')).toHaveTextContent('— · No birth data');
    expect(result).toHaveTextContent('floating · cushion');
    // The door line and the door marker are decided separately: not_in_room still has a text worth
    // showing, but no place around the plan.
    expect(screen.getByTestId('desk-door-line')).toHaveTextContent('Door: Not in this room');
    expect(screen.queryByTestId('desk-door-marker')).toBeNull();
    expect(screen.getByTestId('desk-placement')).toHaveTextContent('kettle · under');
    expect(screen.getByTestId('desk-finding')).toHaveTextContent('dusty');
  });

  it('lays the plan out left to right whatever the text direction', async () => {
    const controller = await chartController();
    show(controller, DESK);
    const rows = screen.getByTestId('desk-plan').querySelectorAll('.desk-plan-row');
    // jsdom computes no layout, so the test checks the dir attribute and the document order of the
    // zones, which together fix what stands on the left.
    expect(rows[0]).toHaveAttribute('dir', 'ltr');
    expect(within(rows[0] as HTMLElement).getAllByTestId(/desk-zone/)[0]).toHaveAttribute(
      'data-testid',
      'desk-zone/left_back',
    );
  });

  it('is what a desk-mode feng-shui chart shows', async () => {
    const controller = await chartController();
    // This goes through the general chart rendering instead of mounting DeskResultView directly,
    // so it covers the choice of view by method and mode.
    showChart(controller, { method: 'fengshui', mode: 'desk', input: {}, desk: DESK });
    expect(screen.getByTestId('desk-result')).toBeInTheDocument();
  });
});
