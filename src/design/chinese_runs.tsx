import type { ReactNode } from 'react';

/** Runs of Chinese characters with their punctuation. */
const HAN_RUNS = /([\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff01-\uff5e]+)/u;

/**
 * A text of another language with its Chinese terms (a hexagram's name, a pillar) marked as Chinese, so that
 * screen readers speak them in a Chinese voice rather than spelling them out. Texts of a Chinese or Japanese
 * interface stay as they are.
 */
export function withChineseTerms(text: string, locale: string): ReactNode {
  if (/^(zh|ja)\b/.test(locale)) return text;
  const parts = text.split(HAN_RUNS);
  if (parts.length === 1) return text;
  return parts.map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} lang="zh">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
