/** The eight images with their lines read bottom first (1 solid, 0 broken). */
const IMAGES: Readonly<Record<string, readonly number[]>> = {
  天: [1, 1, 1],
  泽: [1, 1, 0],
  火: [1, 0, 1],
  雷: [1, 0, 0],
  风: [0, 1, 1],
  水: [0, 1, 0],
  山: [0, 0, 1],
  地: [0, 0, 0],
};

/**
 * The full names of the 64 hexagrams in the King Wen order: a doubled trigram as its name, 为 and
 * its image (乾为天), any other as the upper image, the lower image and its short name (水雷屯).
 */
const NAMES =
  '乾为天 坤为地 水雷屯 山水蒙 水天需 天水讼 地水师 水地比 风天小畜 天泽履 地天泰 天地否 天火同人 火天大有 地山谦 雷地豫 ' +
  '泽雷随 山风蛊 地泽临 风地观 火雷噬嗑 山火贲 山地剥 地雷复 天雷无妄 山天大畜 山雷颐 泽风大过 坎为水 离为火 泽山咸 雷风恒 ' +
  '天山遁 雷天大壮 火地晋 地火明夷 风火家人 火泽睽 水山蹇 雷水解 山泽损 风雷益 泽天夬 天风姤 泽地萃 地风升 泽水困 水风井 ' +
  '泽火革 火风鼎 震为雷 艮为山 风山渐 雷泽归妹 雷火丰 火山旅 巽为风 兑为泽 风水涣 水泽节 风泽中孚 雷山小过 水火既济 火水未济';

/** The lines of a full name: the lower trigram's three, then the upper's. */
function linesOf(name: string): readonly number[] {
  const [first, second, third] = [...name];
  if (second === '为') {
    const image = IMAGES[third!]!;
    return [...image, ...image];
  }
  return [...IMAGES[second!]!, ...IMAGES[first!]!];
}

/** The six lines of each hexagram by its full name, bottom line first. */
export const hexagramLines: ReadonlyMap<string, readonly number[]> = new Map(
  NAMES.split(' ').map((name) => [name, linesOf(name)]),
);
