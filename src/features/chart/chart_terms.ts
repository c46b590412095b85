import type { AppController } from '../../core/app_controller';
import { displayText } from '../../core/json_readers';
import { memberKeys } from '../../core/json';
import { deckOf } from '../../core/methods';

/** Chart terms the service sends in Chinese or under another name, and the slug of their text. */
export const termSlugs: Readonly<Record<string, string>> = {
  partner: 'counterpart',
  乾: 'qian',
  兑: 'dui',
  離: 'li',
  离: 'li',
  震: 'zhen',
  巽: 'xun',
  坎: 'kan',
  艮: 'gen',
  坤: 'kun',
  生气: 'shengqi',
  天医: 'tianyi',
  延年: 'yannian',
  伏位: 'fuwei',
  祸害: 'huohai',
  六煞: 'liusha',
  五鬼: 'wugui',
  绝命: 'jueming',
  东四命: 'eastGroup',
  西四命: 'westGroup',
};

/** The texts a chart view needs of the controller. */
export type ChartTexts = Pick<AppController, 't' | 'tOr' | 'rawText' | 'locale' | 'rtl'>;

/**
 * The display text of a chart term: the text of "ext." + its slug (or the term itself), else the
 * text under the raw term, else the term as it is; "—" for null. Never fails.
 */
export function term(texts: ChartTexts, value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = String(value);
  const slug = Object.prototype.hasOwnProperty.call(termSlugs, text) ? termSlugs[text] : text;
  return texts.rawText(`ext.${slug}`) ?? texts.rawText(text) ?? text;
}

/**
 * The name of a drawn card: tarot by its code, Lenormand by its number, runes by their code. A card
 * outside the translation tables shows its code (or number) as it is.
 */
export function cardName(texts: ChartTexts, method: string, card: Record<string, unknown>): string {
  const [prefix, value] =
    deckOf(method) === 'tarot'
      ? ['ext.card.', card['code']]
      : deckOf(method) === 'lenormand'
        ? ['ext.lenormand.', card['number']]
        : ['ext.rune.', card['code']];
  const text = displayText(value);
  return texts.tOr(`${prefix}${text}`, text);
}

/** The entries of a chart map in the order the service sent them. */
export const entriesOf = (map: Record<string, unknown>) => memberKeys(map).map((key) => [key, map[key]] as const);
