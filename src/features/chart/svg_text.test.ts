import { describe, expect, it } from 'vitest';
import { wrapLines } from './svg_text';

// Every character is one unit wide.
const unit = (text: string) => [...text].length;

describe('wrapLines', () => {
  it.each<[string, number, number, string[]]>([
    ['Queen of Swords', 9, Infinity, ['Queen of', 'Swords']],
    ['Wheel of Fortune', 20, Infinity, ['Wheel of Fortune']],
    ['宝剑王后是一张牌', 3, Infinity, ['宝剑王', '后是一', '张牌']],
    ['Sun 太阳 Moon', 6, Infinity, ['Sun 太阳', 'Moon']],
    ['Asc\nSu · Mo', 20, Infinity, ['Asc', 'Su · Mo']],
    ['Thurisaz', 4, Infinity, ['Thur', 'isaz']],
    ['The Hanged Man of the tree', 9, 2, ['The', 'Hanged…']],
    ['', 10, 2, ['']],
  ])('breaks %j at %d, in at most %d lines, into %j', (text, width, maxLines, lines) => {
    expect(wrapLines(text, width, 1, 'x', maxLines, unit)).toEqual(lines);
  });
});
