import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { given, makeController } from './controller_harness';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !path.includes(`${join('src', 'test')}`)
      ? [path]
      : [];
  });
}

/** Keys written in code: t('key'), t("key"), rawText('key'), and keys listed with the marker `/* i18n *\/ 'key'`. */
function keysInCode(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /\b(?:t|rawText)\(\s*'([^'$]+)'/g,
    /\b(?:t|rawText)\(\s*"([^"$]+)"/g,
    /\/\* i18n \*\/\s*'([^']+)'/g,
  ];
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.set(match[1]!, file);
  }
  return found;
}

describe('translations', () => {
  it('hold every key the code uses, in English and Simplified Chinese', async () => {
    const { controller } = makeController();
    await controller.initialize();
    const keys = keysInCode();
    expect(keys.size).toBeGreaterThan(0);
    for (const locale of ['en', 'zh-Hans']) {
      const table = controller.translations[locale] ?? {};
      const missing = [...keys.keys()].filter((key) => typeof table[key] !== 'string');
      expect(missing, `missing in ${locale}`).toEqual([]);
    }
  });

  it('list the same keys in both locales', async () => {
    const { controller } = makeController();
    await controller.initialize();
    const en = Object.keys(controller.translations['en'] ?? {}).sort();
    const zh = Object.keys(controller.translations['zh-Hans'] ?? {}).sort();
    expect(zh).toEqual(en);
  });

  it('give each persona one Chinese name: in Settings, in the introductions and greetings, and in the persona data', async () => {
    const { controller } = makeController();
    await controller.initialize();
    const zh = controller.translations['zh-Hans'] ?? {};
    const personas = JSON.parse(readFileSync(join(SRC, '../local-service/data/personas.json'), 'utf8')) as {
      id: string;
      names: Record<string, string>;
    }[];
    const speech = JSON.parse(readFileSync(join(SRC, '../public/assets/i18n/profile-speech.json'), 'utf8')) as {
      locales: Record<string, { greetings: Record<string, string> }>;
    };
    for (const { id, names } of personas) {
      const name = zh[id];
      expect(names['zh-Hans']).toBe(name);
      for (const key of [`personaIntroduction.${id}`, `personaIntroductionMedium.${id}`]) {
        expect(zh[key]).toContain(`我是${name}`);
      }
      expect(speech.locales['zh-Hans']?.greetings[id]).toContain(`我是${name}`);
    }
  });

  it.each([
    ['en', 0, '0 consultations'],
    ['en', 1, '1 consultation'],
    ['en', 2, '2 consultations'],
    ['zh-Hans', 1, '共 1 次问卜'],
  ])('give a count in %s the plural form its rules choose: %d', async (locale, count, text) => {
    const { controller } = makeController();
    await controller.initialize();
    expect(given(controller, { locale }).tCount('history.casts', count)).toBe(text);
  });
});
