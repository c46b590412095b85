import { SessionTokens } from '../../data/session_tokens';
import { makeController } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { WishCardsState } from './cards_page_state';
import { sampleCard, styleColumns } from './style_page';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the style picker', () => {
  test.each<[string, string, Record<string, unknown>]>([
    ['kavya', 'marble', { tradition: 'indian', written: 'text of wish.preset.0', seal: 'K' }],
    ['suyun', 'mojin', { tradition: 'chinese', written: '心安自在', seal: '吉語之印' }],
    ['elias', 'artdeco', { tradition: 'western', seal: 'E' }],
  ])('samples for %s read the fixed wish and seal', (persona, style, expected) => {
    const card = sampleCard(persona, style, 'en', (key) => `text of ${key}`);
    expect(card).toMatchObject({ ...expected, style, persona, locale: 'en', motif: { kind: 'none' } });
  });

  test.each<[number, number, number]>([
    [279, 1, 1],
    [280, 1, 2],
    [400, 1.5, 2],
    [400, 1.6, 1],
  ])('a grid %d wide with text at %d times shows %d columns', (width, scale, columns) => {
    expect(styleColumns(width, scale)).toBe(columns);
  });
});

describe('WishCardsState', () => {
  test('opens one page at a time and reloads the list when it closes', async () => {
    const { controller, service } = makeController();
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    service.on('GET', '/wish-cards', { body: [] });
    const effects = new FakePageEffects();
    const state = new WishCardsState(controller, effects);
    state.start();
    await state.list;
    const first = state.open('/wish-cards/a');
    void state.open('/wish-cards/a');
    expect(effects.navigations).toHaveLength(1);
    effects.pop();
    await first;
    await settle();
    expect(service.calls('GET', '/wish-cards')).toHaveLength(2);
    expect(state.opening).toBe(false);
  });
});
