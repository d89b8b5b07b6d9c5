// A streamed AI reply on the chat-view test bed: from the IM stand-in over TLS through the real IM client
// and the store of the open conversation into alice's SQLite file. bob is a robot that goes by the AI
// partner's nick; the placeholder the IM client hands over twice is shown once as "AI正在思考中........",
// each piece replaces that one entry with the grown text, and the final reply is what the local store
// keeps. In the message
// list the growing reply is followed at the bottom and drawn as markdown, its code block's "Copy" puts the
// code on the host's clipboard, and a streamed text under another nick is markdown only while selecting.
// The sanitising of a reply is tested on its own probe page.
import { beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../../testkit/tls.ts';
import { poll } from '../../../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, messageTable, useChatViewBed } from '../../../../testkit/chat-view.ts';
import { PAGE_SHELL } from '../../../../testkit/wired-host.ts';

const AI_NICK = '我的AI伙伴';
const REPLY = 'ai-stream-reply-1';
const SERVER_ID = '770001';
const PIECES = ['## 报价\n\n', '| 险种 | 保费 |\n|---|---|\n', '| 寿险 | 100 |\n\n```js\nlet a = 1;\n```'];
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);
// Enough of alice's own lines before the replies that the list scrolls.
const HISTORY = Array.from({ length: 40 }, (_, i) => ({
  time: T0 + i * 1000,
  from: 'alice',
  text: `早先的第${i}条`,
  idClient: `before-${i}`,
}));
const SCROLLER = '.chat-page__messages .fakeScroll__content';

interface Seen {
  /** The reply's entries in the current list, after every commit that touched the list. */
  entries: { text: string; status: unknown }[][];
  /** Entries put into the current list as new messages. */
  puts: number;
  /** The stream state of each hand-over of the reply as a new message from the IM client to the store. */
  handovers: unknown[];
}

describe.skipIf(!opensslAvailable())('a streamed AI reply on the chat-view bed', () => {
  const bed = useChatViewBed({
    history: { [DEFAULT_OPEN_SESSION]: HISTORY },
    fixture: (f) => {
      const bob = f.users.find((u) => u.account === 'bob');
      if (bob) bob.nick = AI_NICK;
    },
  });
  // The AI partner is a robot account of that nick: bob among the robots the server listed for alice.
  beforeAll(() => bed().setState({ subscribedRobotsMap: { bob: { id: 7, accid: 'bob', name: AI_NICK } } }));

  /** The reply's wire record from bob in one of its states. */
  const wire = (status: number, over: Record<string, unknown> = {}) =>
    bed().im.tags('msg', {
      scene: '0',
      from: 'bob',
      fromNick: AI_NICK,
      to: 'alice',
      type: '0',
      body: '',
      idClient: REPLY,
      idServer: SERVER_ID,
      time: String(Date.now()),
      aiAgentAccount: 'bob',
      aiAgentMsgDirection: '2',
      aiStream: '1',
      aiStreamStatus: String(status),
      ...over,
    });

  const seen = () => bed().inStore((store) => (store as unknown as { aiSeen: Seen }).aiSeen);
  const stored = () =>
    bed().query<{ text: string; fromNick: string }>(
      `SELECT "text", "fromNick" FROM ${messageTable(DEFAULT_OPEN_SESSION)} WHERE "idClient" = ?`,
      REPLY,
    );

  it('shows the placeholder once, grows it piece by piece and stores the final reply', async () => {
    await bed().inStore((store, reply) => {
      type Entry = { idClient?: string; text?: string; streamConfig?: { status?: unknown } };
      type Mutation = { type: string; payload: { type?: string } };
      const s = store as unknown as {
        aiSeen: Seen;
        subscribe(fn: (m: Mutation, state: { currSessionMsgs: Entry[] }) => void): void;
      };
      s.aiSeen = { entries: [], puts: 0, handovers: [] };
      const options = (store.state.zor as { protocol: { options: Record<string, (m: Entry) => void> } })
        .protocol.options;
      const onmsg = options.onmsg;
      options.onmsg = (m) => {
        if (m.idClient === reply) s.aiSeen.handovers.push(m.streamConfig?.status);
        onmsg(m);
      };
      s.subscribe((mutation, state) => {
        if (mutation.type !== 'updateCurSessionMsgs') return;
        const mine = state.currSessionMsgs.filter((m) => m.idClient === reply);
        if (mine.length === 0) return;
        if (mutation.payload?.type === 'put') s.aiSeen.puts++;
        s.aiSeen.entries.push(mine.map((m) => ({ text: String(m.text), status: m.streamConfig?.status })));
      });
    }, REPLY);
    const { im } = bed();
    im.queuePush('alice', 'msg', { msg: wire(1) });
    await poll(async () => (await seen()).entries.length === 1);
    for (const [index, piece] of PIECES.entries()) {
      const attach = JSON.stringify({ msg: piece, type: 0, index, timestamp: 1_000 + index });
      im.queuePush('alice', 'msgForAIWithStream', { msg: wire(2, { attach }) });
      await poll(async () => (await seen()).entries.length === index + 2);
    }
    const full = PIECES.join('');
    im.queuePush('alice', 'msgModified', { msg: wire(4, { body: full }) });
    await poll(async () => stored().length === 1);

    const { entries, puts, handovers } = await seen();
    expect(handovers).toEqual([1, 1]);
    // One entry all along: the second hand-over of the placeholder was not put into the list.
    expect(entries.every((list) => list.length === 1)).toBe(true);
    expect(puts).toBe(1);
    expect(entries.map(([e]) => [e.text, e.status])).toEqual([
      ['AI正在思考中........', 1],
      [PIECES[0], -1],
      [PIECES[0] + PIECES[1], -1],
      [full, -1],
      [full, 4],
    ]);
    expect(stored()).toEqual([{ text: full, fromNick: AI_NICK }]);
  });

  /** Pushes one reply of `id` through its states: the placeholder, each piece, then the final text. */
  async function streamReply(
    id: string,
    pieces: string[],
    options: { nick?: string; afterPiece?: (index: number) => Promise<void> } = {},
  ): Promise<void> {
    const { im } = bed();
    const own = { idClient: id, idServer: `${SERVER_ID}${id.length}`, fromNick: options.nick ?? AI_NICK };
    im.queuePush('alice', 'msg', { msg: wire(1, own) });
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null, row(id)));
    for (const [index, piece] of pieces.entries()) {
      const attach = JSON.stringify({ msg: piece, type: 0, index, timestamp: 2_000 + index });
      im.queuePush('alice', 'msgForAIWithStream', { msg: wire(2, { ...own, attach }) });
      await options.afterPiece?.(index);
    }
    im.queuePush('alice', 'msgModified', { msg: wire(4, { ...own, body: pieces.join('') }) });
    await poll(async () =>
      (
        await bed().state<{ idClient?: string; streamConfig?: { status?: number } }[]>('currSessionMsgs')
      ).some((m) => m.idClient === id && m.streamConfig?.status === 4),
    );
  }

  const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;

  interface View {
    text: string;
    fromBottom: number;
    height: number;
  }
  /** The row's words and the list's distance from its end, read after the page has drawn twice. */
  const view = (id: string) =>
    bed().inPage(
      (a) =>
        new Promise<View>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const c = document.querySelector<HTMLElement>(a.scroller)!;
              resolve({
                text: document.querySelector(a.row)?.textContent ?? '',
                fromBottom: c.scrollHeight - c.scrollTop - c.clientHeight,
                height: c.scrollHeight,
              });
            }),
          ),
        ),
      { scroller: SCROLLER, row: row(id) },
    );

  it('follows the growing reply at the bottom, and its Copy puts the code on the clipboard', async () => {
    const id = 'ai-stream-reply-2';
    const lines = Array.from({ length: 6 }, (_, i) => `第${i}段回答。\n\n`);
    const heights: number[] = [];
    await streamReply(id, [...lines, '```js\nconst b = 2;\n```\n'], {
      afterPiece: async (index) => {
        if (index >= lines.length) return;
        // Each piece is one more paragraph: the list comes back to its end from about 50 px above it.
        const seen = await poll(async () => {
          const now = await view(id);
          return now.text.includes(`第${index}段回答`) && now.fromBottom < 1 ? now : undefined;
        });
        heights.push(seen.height);
        if (index === lines.length - 1) return;
        await bed().inPage((s) => {
          const c = document.querySelector<HTMLElement>(s)!;
          c.scrollTop = c.scrollHeight - c.clientHeight - 50;
        }, SCROLLER);
        // Rows drawn anew above may settle the place by a few pixels; it stays off the end, within the zone.
        const off = (await view(id)).fromBottom;
        expect(off).toBeGreaterThan(10);
        expect(off).toBeLessThan(100);
      },
    });
    expect(heights.length).toBe(lines.length);
    for (let i = 1; i < heights.length; i++) expect(heights[i]!).toBeGreaterThan(heights[i - 1]!);
    // Drawn as a reply, not as the text's own characters.
    expect(await bed().inPage((s) => document.querySelectorAll(`${s} .ai-reply p`).length, row(id))).toBe(6);

    const button = `${row(id)} .code-actions button`;
    const label = () => bed().inPage((s) => document.querySelector(s)?.textContent ?? null, button);
    await poll(async () => (await label()) === 'Copy');
    // Read in the same turn as the click: the label turns back after 2000 ms.
    const pressed = await bed().inPage((s) => {
      const el = document.querySelector<HTMLElement>(s)!;
      el.click();
      return el.textContent;
    }, button);
    expect(pressed).toBe('Copied!');
    const copied = await poll(async () => {
      const text = await bed().inPage(
        (shell) =>
          (new Function(`return ${shell}`)() as { invoke(name: string): Promise<string> }).invoke(
            'clipboardReadText',
          ),
        PAGE_SHELL,
      );
      return text.includes('const b') ? text : undefined;
    });
    expect(copied.trim()).toBe('const b = 2;');
  });

  it('draws a streamed text of another nick as markdown only while selecting', async () => {
    const id = 'ai-stream-other-nick';
    await streamReply(id, ['**粗体**', '与正文'], { nick: '鲍勃' });
    const drawn = () =>
      bed().inPage(
        (s) => ({
          markdown: document.querySelector(`${s} .ai-reply strong`)?.textContent ?? null,
          raw: document.querySelector(`${s} .msg-text`)?.textContent?.includes('**粗体**') ?? false,
        }),
        row(id),
      );
    await poll(async () => (await drawn()).raw);
    expect(await drawn()).toEqual({ markdown: null, raw: true });
    // The AI partner's reply stays markdown in both modes.
    const partner = () =>
      bed().inPage((s) => document.querySelector(`${s} .ai-reply`) !== null, row('ai-stream-reply-2'));
    expect(await partner()).toBe(true);

    await bed().setState({ isDoSelect: true });
    try {
      expect(
        await poll(async () => ((await drawn()).markdown === '粗体' ? await drawn() : undefined)),
      ).toEqual({
        markdown: '粗体',
        raw: false,
      });
      expect(await partner()).toBe(true);
    } finally {
      await bed().setState({ isDoSelect: false });
    }
  });
});
