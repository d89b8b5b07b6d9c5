// One streamed piece of a long AI reply in headless Chromium behind the real shell: a 20,000-character
// reply with 10 code blocks in a view of 100 messages, from the store's update of the entry to the redrawn
// list with every code block highlighted and given its header again; beside one render and sanitise of the
// same text alone, the work no reply can avoid.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { onFixturePage } from './fixture-page.ts';

const MESSAGES = 100;
const REPLY_LENGTH = 20_000;
const CODE_BLOCKS = 10;
const PIECES = 30;

interface ProbeMsg {
  idClient: string;
  type: string;
  text: string;
  from?: string;
  fromNick: string;
  streamConfig?: { status: number };
}

/** What the probe page (pages/chat/timeline/ai-reply/fixtures/probe) puts on its window. */
interface ReplyProbe {
  mount(msgs: ProbeMsg[], selecting?: boolean, robots?: string[]): Promise<void>;
  update(msg: ProbeMsg): Promise<number>;
  render(text: string): number;
}
type ProbeWindow = Window & { replyProbe: ReplyProbe };

const LANGUAGES = ['ts', 'python', 'sql', 'java', 'json', 'bash', 'go', 'css', 'xml', 'yaml'];

function codeBlock(language: string, index: number): string {
  const lines = Array.from(
    { length: 24 },
    (_, i) => `  const value${index}_${i} = compute("保单${i}", ${i * 7}); // 第${i}步`,
  );
  return '```' + language + '\n' + lines.join('\n') + '\n```';
}

/** A reply of about `REPLY_LENGTH` characters: prose, a table and a list around `CODE_BLOCKS` blocks. */
function longReply(): string {
  const parts: string[] = [
    '# 理赔流程说明',
    '| 步骤 | 说明 |\n|---|---|\n| 报案 | 提交材料 |\n| 审核 | 核定责任 |',
  ];
  for (let i = 0; i < CODE_BLOCKS; i++) {
    parts.push(
      `## 第${i + 1}部分\n\n- [x] 已完成\n- [ ] 待处理\n\n${'这是**说明**文字，包含 `代码` 与链接。'.repeat(12)}`,
    );
    parts.push(codeBlock(LANGUAGES[i % LANGUAGES.length], i));
  }
  let text = parts.join('\n\n');
  while (text.length < REPLY_LENGTH) text += '\n\n补充说明：' + '理赔款将在审核通过后支付。'.repeat(20);
  return text.slice(0, REPLY_LENGTH);
}

const bench: Benchmark = {
  name: 'AI reply stream (headless Chromium)',
  async run(): Promise<Figure[]> {
    return onFixturePage(
      'quivo-ai-reply-bench-',
      ['pages', 'chat', 'timeline', 'ai-reply', 'fixtures', 'probe'],
      { width: 1100, height: 742 },
      async (win) => {
        const text = longReply();
        const reply = (body: string): ProbeMsg => ({
          idClient: 'ai-reply',
          type: 'text',
          text: body,
          // The AI partner: its nick on one of the store's robot accounts.
          from: 'ai-partner-robot',
          fromNick: '我的AI伙伴',
          streamConfig: { status: -1 },
        });
        const msgs: ProbeMsg[] = Array.from({ length: MESSAGES - 1 }, (_, i) => ({
          idClient: `m${i}`,
          type: 'text',
          text: `第${i}条消息：今天的会议改到下午三点。`,
          fromNick: '张三',
        }));
        msgs.push(reply(text.slice(0, REPLY_LENGTH - 50)));
        await inPage(
          win,
          (m) => (window as unknown as ProbeWindow).replyProbe.mount(m, false, ['ai-partner-robot']),
          msgs,
        );
        const pieces: number[] = [];
        const renders: number[] = [];
        for (let i = 0; i < PIECES; i++) {
          // Alternate between two lengths so that every piece changes the text.
          const body = i % 2 === 0 ? text : text.slice(0, REPLY_LENGTH - 25);
          pieces.push(
            await inPage(win, (m) => (window as unknown as ProbeWindow).replyProbe.update(m), reply(body)),
          );
          renders.push(
            await inPage(win, (t) => (window as unknown as ProbeWindow).replyProbe.render(t), body),
          );
        }
        const piece = summarise(pieces).median;
        const render = summarise(renders).median;
        return [
          {
            name: `one piece of a ${REPLY_LENGTH}-character reply with ${CODE_BLOCKS} code blocks in ${MESSAGES} messages, median`,
            value: piece,
            unit: 'ms',
            ratioToPeer: piece / render,
            peer: 'one render and sanitise of the text',
          },
          { name: 'one render and sanitise of the same text, median', value: render, unit: 'ms' },
        ];
      },
    );
  },
};

export default bench;
