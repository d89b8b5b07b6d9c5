// A streamed AI reply in the main page of a real host, from the IM stand-in over TLS through the real IM
// client and the store into the account's SQLite file: the placeholder the IM client hands over twice is
// shown once as "AI正在思考中........", each piece replaces that one entry with the grown text, and the final
// reply is what the local store keeps. The rows that draw it (and follow it at the bottom) are the message
// list's; the drawing of a reply is tested on its own probe page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../../host/db/paths.ts';

const e2e = useHostE2e('quivo-ai-stream-');
let im: ImFake;
let host: WiredHost;

const AI_NICK = '我的AI伙伴';
const REPLY = 'ai-stream-reply-1';
const SERVER_ID = '770001';
const PIECES = ['## 报价\n\n', '| 险种 | 保费 |\n|---|---|\n', '| 寿险 | 100 |\n\n```js\nlet a = 1;\n```'];

const ALICE: LoginRecord = {
  userUid: '10059001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-ai-stream',
  loginToken: 'LT-fake-ai-stream-alice',
};

/** The reply's wire record from bob (who goes by the AI partner's nick) in one of its states. */
function wire(status: number, over: Record<string, unknown> = {}) {
  return im.tags('msg', {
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
}

interface Seen {
  /** The reply's entries in the current list, after every commit that touched the list. */
  entries: { text: string; status: unknown }[][];
  puts: number;
  /** How often the IM client handed the reply to the store as a new message with its state. */
  handovers: unknown[];
}

const seen = () =>
  inPageStore(host.main, (store) => (store as unknown as { aiSeen: Seen }).aiSeen) as Promise<Seen>;

function storedReply(): { text: string; fromNick: string } | undefined {
  const file = join(accountDbFolder(host.dataRoot, 'alice'), dbFileName('msg'));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return conn.prepare('SELECT "text", "fromNick" FROM "msg" WHERE "idClient" = ?').get(REPLY) as
      { text: string; fromNick: string } | undefined;
  } finally {
    conn.close();
  }
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert });
}, 120_000);
afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('a streamed AI reply in a running host', () => {
  beforeAll(async () => {
    im.setAccount('bob', { nick: AI_NICK });
    const port = Number(new URL(im.addresses.lbsUrl).port);
    host = await startWiredHost(e2e, 'alice', ALICE, 'machine-fake-ai-stream-0000000001', {
      env: { QUIVO_EXTRA_CA: e2e.caFile },
      environment: {
        imHost: '127.0.0.1',
        imLinkHost: '127.0.0.1',
        imPorts: { lbs: port, link: port, storage: port },
        imAppKey: im.addresses.appKey,
      },
    });
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    await inPageStore(
      host.main,
      (store, reply) => {
        type Entry = { idClient?: string; text?: string; streamConfig?: { status?: unknown } };
        const s = store as unknown as {
          aiSeen: Seen;
          subscribe(
            fn: (
              m: { type: string; payload: { type?: string } },
              state: { currSessionMsgs: Entry[] },
            ) => void,
          ): void;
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
          if (mutation.payload?.type === 'put') s.aiSeen.puts++;
          const mine = state.currSessionMsgs.filter((m) => m.idClient === reply);
          if (mine.length)
            s.aiSeen.entries.push(
              mine.map((m) => ({ text: String(m.text), status: m.streamConfig?.status })),
            );
        });
        return store.dispatch('setCurSession', 'p2p-bob');
      },
      REPLY,
    );
  }, 150_000);

  it('shows the placeholder once, grows it piece by piece and stores the final reply', async () => {
    im.queuePush('alice', 'msg', { msg: wire(1) });
    await poll(async () => (await seen()).entries.length === 1);
    let index = 0;
    for (const piece of PIECES) {
      const attach = JSON.stringify({ msg: piece, type: 0, index, timestamp: 1_000 + index });
      im.queuePush('alice', 'msgForAIWithStream', { msg: wire(2, { attach }) });
      index++;
      await poll(async () => (await seen()).entries.length === index + 1);
    }
    const full = PIECES.join('');
    im.queuePush('alice', 'msgModified', { msg: wire(4, { body: full }) });
    await poll(async () => storedReply() !== undefined);

    const { entries, puts, handovers } = await seen();
    expect(handovers).toEqual([1, 1]);
    // One entry all along: the second hand-over of the placeholder was not put into the list.
    expect(entries.every((list) => list.length === 1)).toBe(true);
    expect(puts).toBe(1);
    const states = entries.map(([e]) => [e.text, e.status]);
    expect(states).toEqual([
      ['AI正在思考中........', 1],
      [PIECES[0], -1],
      [PIECES[0] + PIECES[1], -1],
      [full, -1],
      [full, 4],
    ]);
    expect(storedReply()).toEqual({ text: full, fromNick: AI_NICK });
  });
});
