// Grouping a workplace of 3,000 members by initial (Node), beside a plain code-point sort of the same
// names measured in the same place (the floor of any ordering); medians of many.
import { addressBook, type OrgMember } from '../pages/contacts/org-grouping.ts';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';

const COUNT = 3000;
const SAMPLES = 30;
const SURNAMES =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华';

/** Mostly Chinese names, some Latin and a few digit-first ones, as a large workplace has. */
export function benchMembers(count: number): OrgMember[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 20;
    const fn =
      kind === 0
        ? `${String.fromCharCode(65 + (i % 26))}lex ${i}`
        : kind === 1
          ? `${i % 10}号岗`
          : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${GIVEN[(i * 13) % GIVEN.length]}`;
    return { uid: String(20000000 + i), fn, accid: `acc${i}` };
  });
}

const bench: Benchmark = {
  name: 'organisation lists: grouping a workplace of 3,000 members (Node)',
  async run(): Promise<Figure[]> {
    const members = benchMembers(COUNT);
    const names = members.map((m) => m.fn ?? '');
    const ours = summarise(await sampleMs(SAMPLES, () => addressBook(members))).median;
    const bare = summarise(await sampleMs(SAMPLES, () => [...names].sort())).median;
    return [
      {
        name: `${COUNT} members: initial-letter grouping, median`,
        value: ours,
        unit: 'ms',
        ratioToPeer: bare > 0 ? ours / bare : undefined,
        peer: 'plain code-point sort of the names',
      },
    ];
  },
};

export default bench;
