// @ts-check
// The composer's lists: the characters that suit a given name, by the feeling they carry (the eight tags of the
// naming form), the ones that lean to a girl's or a boy's name, the radicals that belong to a phase, and words
// a name must not sound like.

/** Name characters by feeling tag; a character may carry several. */
export const TAG_CHARS = {
  温润: '温润玉瑾瑜谦和煦暖怡惠淑慧仁良恭敦厚婉柔琬琰璋瑶珂嘉善宜德淳雍蔼容融洽',
  明朗: '明朗晴昭晖曦晨旭煜灿光辉耀彤皓晓阳昕焕亮晶霁昱景晏熙炳朝旦晗',
  清雅: '清雅兰竹梅菊荷莲芷蘅若澜漪涵溪泉素洁翠碧黛筠薇萱芸芳馨霜雪月蕙茵',
  坚毅: '坚毅刚强峻岳峰磊石松柏桓威武勇烈锐铮恒贞定立信诚卓昂骏凯健固坤',
  开阔: '阔远宇宙海洋川江河天云鹏翔广博浩瀚辽嵩弘泰乾志扬帆野航原旷望',
  灵动: '灵动逸飞舞跃燕鹤鸿鸣泽澄悦歌韵琴笛星辰羽蝶巧妙颖敏捷骁翩流波',
  安宁: '安宁静平康颐恬淡舒然止怡悠闲宜和宁穆寿福祥瑞佑佳',
  书卷: '书文章墨诗词典籍经学思知哲睿智贤彦儒卿简言修道礼义敬诵章华',
};

/** Characters that lean to a girl's name. */
export const FEMININE = '婉柔淑婷娟娴媛妍姝嫣兰梅菊荷莲芷薇萱芸芳馨黛翠碧瑶琬珂蝶燕巧妙月雪霜素蕙茵琴韵翩漪';

/** Characters that lean to a boy's name. */
export const MASCULINE = '刚强峻岳峰磊石松柏桓威武勇烈锐铮骏凯健鹏翔乾坤浩瀚嵩弘泰昂卓彦儒卿辉耀煜皓阳骁固航';

/** Radicals that give a character its phase. */
export const RADICAL_PHASES = {
  水: ['氵', '水', '冫', '雨', '氺', '川'],
  木: ['木', '艹', '竹', '⺮', '禾', '米', '糸', '纟'],
  火: ['火', '灬', '日', '光', '心', '忄', '礻'],
  土: ['土', '山', '石', '田', '阜', '阝'],
  金: ['金', '钅', '玉', '王', '刂', '戈', '斤'],
};

/** Words a name must not sound like, with their toneless readings. */
export const UNLUCKY = [
  ['死亡', 'si wang'],
  ['病毒', 'bing du'],
  ['无聊', 'wu liao'],
  ['笨蛋', 'ben dan'],
  ['失败', 'shi bai'],
  ['悲伤', 'bei shang'],
  ['早死', 'zao si'],
  ['负债', 'fu zhai'],
  ['残废', 'can fei'],
  ['暴躁', 'bao zao'],
  ['胡说', 'hu shuo'],
  ['吴用', 'wu yong'],
  ['杜子腾', 'du zi teng'],
  ['史珍香', 'shi zhen xiang'],
  ['范统', 'fan tong'],
  ['夏建', 'xia jian'],
  ['朱逸群', 'zhu yi qun'],
  ['秦寿', 'qin shou'],
  ['沈静', 'shen jing'],
  ['杨伟', 'yang wei'],
  ['魏生', 'wei sheng'],
  ['余毒', 'yu du'],
  ['伤心', 'shang xin'],
  ['离婚', 'li hun'],
];

/** The commonest single surnames of today, commonest first (for ranking surname choices). */
export const COMMON_SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
