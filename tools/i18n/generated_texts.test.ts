/*
 * Guards the generated Chinese texts from two sides: both generators run as child processes in
 * `--check` mode, and sample phrases go straight through `toTraditional`.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { toTraditional } from './traditional.mjs';

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Two generator runs of several seconds each: room for a busy machine.
it('the committed traditional texts and almanac strings are what their generators make', { timeout: 180_000 }, () => {
  // `execFileSync` throws when the child exits with a non-zero code, so a stale translation file
  // fails here before the output is matched.
  expect(execFileSync(process.execPath, [script('./generate_hant.mjs'), '--check'], { encoding: 'utf8' })).toMatch(
    /match a fresh generation/,
  );
  expect(
    execFileSync(process.execPath, [script('../almanac/generate_strings.mjs'), '--check'], { encoding: 'utf8' }),
  ).toMatch(/match a fresh generation/);
});

// Each pair is a simplified text and its expected traditional one.
it.each([
  ['请选择出生时辰', '請選擇出生時辰'],
  // The stems stay stems, the dry stays dry.
  ['含藏干的五行，日干与时干', '含藏干的五行，日干與時干'],
  ['保持干燥', '保持乾燥'],
  ['黄历 · 冲煞 · 六冲', '黃曆 · 沖煞 · 六沖'],
  ['删除账户并注销', '刪除帳戶並註銷'],
  ['你好，{name}！', '你好，{name}！'],
  ['抽签', '抽籤'],
  ['分享链接已复制', '分享連結已複製'],
])('converts %s with Taiwan phrases and the app’s own terms', (simplified, traditional) => {
  expect(toTraditional(simplified)).toBe(traditional);
});
