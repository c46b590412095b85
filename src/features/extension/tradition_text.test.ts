/*
 * Pins how raw chart values turn into shown text, against one small table of texts. The symbol
 * helpers look a value up under "ext." plus its characters and fall back to the characters
 * themselves; the day-stem helper takes no table.
 */
import { describe, expect, it } from 'vitest';
import { chartTexts } from '../../test/chart_texts';
import { firstStem, liurenDisplaySymbols } from '../liuren/liuren_chart_view';
import { qimenDisplayTerm } from '../qimen/qimen_chart_view';
import { symbols } from '../chart/tradition_text';

const texts = chartTexts({
  'ext.戌': 'Xu',
  'ext.亥': 'Hai',
  'ext.甲子': 'Jia-Zi',
  'ext.乙丑': 'Yi-Chou',
  'ext.天蓬': 'Tian Peng',
  'ext.甲': 'Jia',
  'ext.贵人': 'Noble',
  'ext.5': 'five',
});

describe('symbol texts', () => {
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    ['戌亥', 'Xu Hai'],
    ['甲子·乙丑', 'Jia-Zi · Yi-Chou'],
    ['甲子 · 乙丑', '甲子  ·  乙丑'],
    ['', ''],
    [5, 'five'],
    ['天蓬', 'Tian Peng'],
  ])('shows %j as %j', (value, shown) => {
    expect(symbols(texts, value)).toBe(shown);
  });

  // A term is looked up whole or split at the dot, not character by character: 甲 has a text, yet
  // 甲亥 stays as it is.
  it.each<[unknown, string]>([
    [null, '—'],
    ['甲', 'Jia'],
    ['甲亥', '甲亥'],
    ['天蓬·甲', 'Tian Peng · Jia'],
    ['', ''],
  ])('gives the qimen term of %j as %j', (value, shown) => {
    expect(qimenDisplayTerm(texts, value)).toBe(shown);
  });

  it.each<[unknown, string]>([
    [null, '—'],
    ['', '—'],
    ['戌亥', 'Xu Hai'],
    ['贵人', 'Noble'],
    ['甲子·乙丑', '甲子·乙丑'],
  ])('gives the liuren symbols of %j as %j', (value, shown) => {
    expect(liurenDisplaySymbols(texts, value)).toBe(shown);
  });

  // Only a stem followed by a branch counts, so a third character or the reverse order gives the
  // dash.
  it.each<[unknown, string]>([
    ['己卯', '己'],
    ['己卯日', '—'],
    ['卯己', '—'],
    [null, '—'],
  ])('takes the day stem of the day %j as %j', (day, stem) => {
    expect(firstStem({ day })).toBe(stem);
  });
});
