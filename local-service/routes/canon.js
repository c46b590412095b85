// @ts-check
// The canon of the 64 hexagrams: public, in the language of the request (the classical texts are the
// received Chinese text in every language; names, trigrams and kind follow the language).
import { languageOf } from '../locale.js';
import { notFound } from '../router.js';

/** @typedef {import('../data.js').Hexagram} Hexagram */

/** The trigrams' names in English, by their Chinese names. @type {Record<string, string>} */
const TRIGRAM_EN = {
  乾: 'Qian (Heaven)',
  兑: 'Dui (Lake)',
  离: 'Li (Fire)',
  震: 'Zhen (Thunder)',
  巽: 'Xun (Wind)',
  坎: 'Kan (Water)',
  艮: 'Gen (Mountain)',
  坤: 'Kun (Earth)',
};

/** The images of the trigrams in English, by the Chinese images. @type {Record<string, string>} */
const IMAGE_EN = {
  天: 'Heaven',
  泽: 'Lake',
  火: 'Fire',
  雷: 'Thunder',
  风: 'Wind',
  水: 'Water',
  山: 'Mountain',
  地: 'Earth',
};

/** The full name in English: "Water over Thunder", "Heaven doubled". @param {Hexagram} hexagram */
function kindEn(hexagram) {
  const [first, second, third] = [...hexagram.full_name];
  if (second === '为') return `${IMAGE_EN[third ?? ''] ?? ''} doubled`;
  return `${IMAGE_EN[first ?? ''] ?? ''} over ${IMAGE_EN[second ?? ''] ?? ''}`;
}

/** One hexagram as the list gives it. @param {Hexagram} hexagram @param {'en' | 'zh-Hans'} language */
function listed(hexagram, language) {
  const zh = language === 'zh-Hans';
  return {
    no: hexagram.no,
    name: zh ? hexagram.name_zh : hexagram.name_en,
    upper: zh ? hexagram.upper : (TRIGRAM_EN[hexagram.upper] ?? hexagram.upper),
    lower: zh ? hexagram.lower : (TRIGRAM_EN[hexagram.lower] ?? hexagram.lower),
    lines: [...hexagram.lines],
  };
}

/** @type {import('../deps.js').RouteModule} */
export function canonRoutes({ data }) {
  const byNumber = new Map(data.hexagrams.map((hexagram) => [String(hexagram.no), hexagram]));
  return [
    {
      method: 'GET',
      path: '/v1/public/hexagrams',
      handler: ({ locale }) => {
        const language = languageOf(locale);
        return data.hexagrams.map((hexagram) => listed(hexagram, language));
      },
    },
    {
      method: 'GET',
      path: '/v1/public/hexagrams/:no',
      handler: ({ params, locale }) => {
        // Only the plain written number: "01", "1.0" or "+1" is no hexagram.
        const hexagram = byNumber.get(params.no ?? '');
        if (!hexagram) throw notFound();
        const language = languageOf(locale);
        return {
          ...listed(hexagram, language),
          kind: language === 'zh-Hans' ? hexagram.full_name : kindEn(hexagram),
          classics: {
            guaci: hexagram.guaci,
            tuan: hexagram.tuan,
            daxiang: hexagram.daxiang,
            short_name: hexagram.short_name,
          },
          classical_lines: hexagram.line_texts.map((line) => ({ ...line })),
        };
      },
    },
  ];
}
