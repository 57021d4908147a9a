import { describe, expect, it } from 'vitest';
import { buildCoachingAnswer } from './answers.js';
import { splitSentences } from './voice-process.js';

describe('buildCoachingAnswer', () => {
  it('gives the same answer for the same question', () => {
    expect(buildCoachingAnswer('how do I aim')).toEqual(buildCoachingAnswer('how do I aim'));
    expect(buildCoachingAnswer('how do I aim').sources).not.toEqual(buildCoachingAnswer('how do I farm').sources);
  });

  it.each([
    ['how do I aim', /About "how do I aim"/, /aim/],
    ['经济怎么运营', /经济怎么运营/, /经济/],
  ])('answers %s in its language and topic', (question, first, second) => {
    const { sentences } = buildCoachingAnswer(question);
    expect(sentences[0]).toMatch(first);
    expect(sentences[1]).toMatch(second);
  });
});

describe('splitSentences', () => {
  it.each([
    ['One. Two! Three?', ['One.', 'Two!', 'Three?']],
    ['先看兵线。再算伤害。', ['先看兵线。', '再算伤害。']],
    ['no end mark', ['no end mark']],
  ])('splits %s', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});
