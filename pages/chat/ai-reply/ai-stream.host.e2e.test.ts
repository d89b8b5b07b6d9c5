// A streamed AI reply on the chat-view test bed: from the IM stand-in over TLS through the real IM client
// and the store of the open conversation into alice's SQLite file. bob goes by the AI partner's nick; the
// placeholder the IM client hands over twice is shown once as "AI正在思考中........", each piece replaces
// that one entry with the grown text, and the final reply is what the local store keeps. The rows that draw
// it (and follow it at the bottom) are the message list's; the drawing of a reply is tested on its own probe
// page.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, messageTable, useChatViewBed } from '../../../testkit/chat-view.ts';

const AI_NICK = '我的AI伙伴';
const REPLY = 'ai-stream-reply-1';
const SERVER_ID = '770001';
const PIECES = ['## 报价\n\n', '| 险种 | 保费 |\n|---|---|\n', '| 寿险 | 100 |\n\n```js\nlet a = 1;\n```'];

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
    fixture: (f) => {
      const bob = f.users.find((u) => u.account === 'bob');
      if (bob) bob.nick = AI_NICK;
    },
  });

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
});
