// Deterministic coaching answers: the same question always gets the same sentences and sources,
// so tests can assert on them.
import { createHash } from 'node:crypto';

export interface SourceUrl {
  index: number;
  url: string;
  title: string;
}

export interface CoachingAnswer {
  sentences: string[];
  sources: SourceUrl[];
}

const CJK = /[\u3400-\u9fff]/;
const TOPICS: Array<{ match: RegExp; en: string; zh: string; slug: string }> = [
  { match: /aim|瞄准|枪法|crosshair/i, en: 'aim', zh: '瞄准', slug: 'aim' },
  { match: /econom|money|经济|金币|gold/i, en: 'economy', zh: '经济', slug: 'economy' },
  { match: /raid|boss|副本|团本/i, en: 'raids', zh: '副本', slug: 'raids' },
  { match: /comp|阵容|build|出装/i, en: 'team builds', zh: '阵容', slug: 'builds' },
];

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function buildCoachingAnswer(question: string): CoachingAnswer {
  const q = question.trim().replace(/\s+/g, ' ').slice(0, 200) || '…';
  const topic = TOPICS.find((t) => t.match.test(q));
  const id = digest(q).slice(0, 8);
  const zh = CJK.test(q);
  const sentences = zh
    ? [
        `关于“${q}”，先看清局面再行动。`,
        topic ? `练${topic.zh}时，每次只改一个习惯。` : '每次只改一个习惯，效果最明显。',
        '打完一局回看关键回合，记下一个改进点。',
      ]
    : [
        `About "${q}": read the situation before you act.`,
        topic ? `When you work on ${topic.en}, change one habit at a time.` : 'Change one habit at a time and it sticks.',
        'After each match, review one key moment and note one fix.',
      ];
  const slug = topic?.slug ?? 'fundamentals';
  return {
    sentences,
    sources: [
      { index: 1, url: `https://coach.zelkora.example/guides/${slug}?q=${id}`, title: zh ? `${topic?.zh ?? '基础'}指南` : `Guide: ${topic?.en ?? 'fundamentals'}` },
      { index: 2, url: `https://coach.zelkora.example/drills/${id}`, title: zh ? '练习方法' : 'Practice drill' },
    ],
  };
}
