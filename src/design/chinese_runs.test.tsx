// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { withChineseTerms } from './chinese_runs';

const html = (text: string, locale: string) => render(<p>{withChineseTerms(text, locale)}</p>).container.innerHTML;

describe('Chinese terms in a text of another language', () => {
  it.each([
    [
      'Hexagram 11, 地天泰, turns at line 1.',
      'en',
      '<p>Hexagram 11, <span lang="zh">地天泰</span>, turns at line 1.</p>',
    ],
    ['Changed: 地风升。Then 泰', 'en', '<p>Changed: <span lang="zh">地风升。</span>Then <span lang="zh">泰</span></p>'],
    ['No terms here.', 'en', '<p>No terms here.</p>'],
    ['第一爻动', 'zh-Hans', '<p>第一爻动</p>'],
  ])('marks %j (%s) as %s', (text, locale, expected) => expect(html(text, locale)).toBe(expected));
});
