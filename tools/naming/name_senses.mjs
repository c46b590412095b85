// @ts-check
/**
 * The senses a name gives a character where the dictionary lists others first (a trade's term, a rarer reading,
 * a sense of grammar); each one of the character's own senses in the dictionary, as the generator checks.
 */
export const NAME_SENSES = {
  和: 'harmonious; to make peace',
  云: 'cloud',
  岳: 'high mountain',
  阳: 'sun; male principle',
  旷: 'vast',
  朝: 'morning',
  璋: 'jade tablet used in ceremonies',
  颖: 'clever; gifted; outstanding',
  闲: 'leisure; idle',
  逸: 'leisurely; relaxed; outstanding',
  灵: 'quick; alert; spirit',
  峻: 'high',
  颐: 'to foster; to nurture; to protect',
  动: 'to move; to stir (emotions)',
  流: 'to flow; stream of water',
  巧: 'skillful; timely',
  乾: 'symbolizing heaven; male principle',
  坤: 'symbolizing earth; female principle',
  修: 'to cultivate; to study; to embellish',
  涵: 'to contain; to include',
  泽: 'favor or beneficence; luster; pool',
  信: 'truthful; to trust; confidence',
  原: 'original; source',
  石: 'rock; stone',
  景: 'scenery; sunlight',
  宙: 'eternity',
  素: 'plain, unadorned; white; essence',
};
