import { readFileSync } from 'node:fs';
import { startTestService } from '../src/test/local_service';
import { hexagramOfLines } from './hexagram_chart.js';
import type { LocalService } from './server.js';
import { callService } from './test_client.js';

type Json = Record<string, unknown>;

interface CanonEntry {
  no: number;
  name_zh: string;
  full_name: string;
  lines: number[];
  line_texts: Array<{ label: string; pos: number; text: string; xiaoxiang: string }>;
  guaci: string;
  tuan: string;
  daxiang: string;
}

const canon = JSON.parse(readFileSync(new URL('./data/hexagrams.json', import.meta.url), 'utf8')) as CanonEntry[];

/** The label of a line: its place (初, 二 ... 上) and 九 for a solid line, 六 for a broken one. */
function lineLabel(lines: number[], index: number): string {
  const number = lines[index] === 1 ? '九' : '六';
  if (index === 0) return `初${number}`;
  if (index === 5) return `上${number}`;
  return `${number}${'二三四五'[index - 1]}`;
}

describe('the canon data', () => {
  it('has the 64 hexagrams in the received order, each with the lines the chart tables give its number', () => {
    expect(canon.map((entry) => entry.no)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    for (const entry of canon) {
      expect(hexagramOfLines(entry.lines), `hexagram ${entry.no}`).toEqual({ no: entry.no, name: entry.full_name });
      expect(entry.full_name, `name of ${entry.no}`).toContain(entry.name_zh);
    }
  });

  it('labels every line text by the line it belongs to, with one text on all lines for the first two only', () => {
    for (const entry of canon) {
      const six = entry.line_texts.slice(0, 6);
      expect(six.map((line) => [line.pos, line.label])).toEqual(
        entry.lines.map((_, index) => [index + 1, lineLabel(entry.lines, index)]),
      );
      const extra = entry.line_texts.slice(6).map((line) => [line.pos, line.label]);
      expect(extra).toEqual(entry.no === 1 ? [[7, '用九']] : entry.no === 2 ? [[7, '用六']] : []);
      for (const text of [
        entry.guaci,
        entry.tuan,
        entry.daxiang,
        ...entry.line_texts.flatMap((l) => [l.text, l.xiaoxiang]),
      ])
        expect(text, `texts of ${entry.no}`).toMatch(/^\p{Script=Han}[\p{Script=Han}，。；：？！、]*[。？！]$/u);
    }
  });
});

describe('the canon routes', () => {
  let ca: string;
  let service: LocalService;
  beforeAll(async () => {
    ({ service, ca } = await startTestService('canon'));
  });
  afterAll(async () => {
    await service?.close();
  });
  const get = (path: string, language = 'en') =>
    callService<Json>(service, ca, 'GET', path, { headers: { 'accept-language': language } });

  it('lists the 64 without sign-in, named in the language of the request', async () => {
    const [en, zh] = [await get('/v1/public/hexagrams'), await get('/v1/public/hexagrams', 'zh-CN')];
    expect(en.status).toBe(200);
    const items = en.body as unknown as Json[];
    expect(items).toHaveLength(64);
    expect(items[2]).toEqual({
      no: 3,
      name: 'Zhun · Difficulty at the Beginning',
      upper: 'Kan (Water)',
      lower: 'Zhen (Thunder)',
      lines: [1, 0, 0, 0, 1, 0],
    });
    expect((zh.body as unknown as Json[])[2]).toMatchObject({ name: '屯', upper: '坎', lower: '震' });
  });

  it('gives one hexagram with its classics, and a 404 for anything but a plain number of one', async () => {
    const one = await get('/v1/public/hexagrams/1', 'zh-Hans');
    expect(one.body).toMatchObject({
      no: 1,
      name: '乾',
      kind: '乾为天',
      classics: { guaci: '元亨利贞。', daxiang: '天行健，君子以自强不息。', short_name: '乾' },
    });
    const lines = one.body['classical_lines'] as Json[];
    expect(lines).toHaveLength(7);
    expect(lines[0]).toEqual({ label: '初九', pos: 1, text: '潜龙勿用。', xiaoxiang: '潜龙勿用，阳在下也。' });
    expect((await get('/v1/public/hexagrams/6')).body).toMatchObject({ kind: 'Heaven over Water' });
    for (const bad of ['0', '65', '01', '1.0', 'x'])
      expect((await get(`/v1/public/hexagrams/${bad}`)).status, bad).toBe(404);
  });
});
