// Two accounts in two shell windows against the stand-in over TLS: one-to-one and team texts keep their
// order and move sessions and unread, a recall reaches the other side, opening a conversation clears its
// unread and the acknowledgement reaches the stand-in, and a file goes through the object storage to a
// download address that answers the peer. The cases run once the client can send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import type { ShellWindow } from '../../../shell/host/window.ts';
import { waitFor } from '../../../testkit/shell-fixture.ts';
import {
  clientArgs,
  drive,
  offLoopback,
  openDriver,
  recordAddresses,
  startZorE2E,
  type ZorE2E,
} from '../../../testkit/zor-e2e.ts';
import type { MsgSummary, Recorded } from '../fixtures/e2e/records.ts';

let t: ZorE2E;
/**
 * Keyed by account, which is also the client name given to the driver, so one string finds both
 * the window and the client in it.
 */
const wins = new Map<string, ShellWindow>();
/** Every network address each page asked for. */
let asked: string[][] = [];

beforeAll(async () => {
  t = await startZorE2E();
}, 120_000);
afterAll(async () => {
  // `t` is still unset if the start in `beforeAll` failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await t?.close();
});

/** alice and bob logged in and synced, each in a window of their own. */
beforeEach(async () => {
  // The previous case's windows are closed here, not after it, so the last case's pair is still
  // open when `afterAll` runs.
  for (const w of wins.values()) w.close();
  wins.clear();
  await t.startIm();
  asked = [];
  for (const account of ['alice', 'bob']) {
    const win = await openDriver(t.shell.app);
    wins.set(account, win);
    // Recording starts before `create`, so the addresses of the client's very first requests are
    // in the list too.
    asked.push(recordAddresses(win));
    await drive(win, 'create', clientArgs(t.im, account));
    // A case starts only after both syncs are done. `shown` reads `onmsg` alone, and a message
    // that was waiting during the sync would come through another event and be missed.
    await drive(win, 'waitEvent', { client: account, name: 'onsyncdone' });
  }
});

afterEach(() => {
  // No request of either client leaves this machine's loopback address.
  expect(offLoopback(asked.flat())).toEqual([]);
});

/**
 * `args` is spread last, so a `client` in it would win over the account. The account must already
 * have its window in `wins`.
 */
const run = <T = unknown>(account: string, command: string, args: Record<string, unknown> = {}) =>
  drive<T>(wins.get(account)!, command, { client: account, ...args });
/**
 * Asks for `onmsg` alone because its data is one message, so the cast holds. The whole list is
 * read again on every call, which lets callers poll its length.
 */
const shown = async (account: string): Promise<MsgSummary[]> =>
  (await run<Recorded[]>(account, 'events', { names: ['onmsg'] })).map((e) => e.data as MsgSummary);
/**
 * Unread counts by session id, such as `p2p-alice` or `team-1001`.
 */
const unread = (account: string) => run<Record<string, number>>(account, 'sessions');

/** Skips the case while the client has no send methods. */
async function needsSend(ctx: TestContext): Promise<void> {
  // `ctx.skip()` throws, so the rest of the calling case does not run and callers need no check of
  // their own.
  if (!(await run<boolean>('alice', 'has', { method: 'sendText' }))) ctx.skip();
}

/**
 * Gives the sender's own record of the message. Its `idClient` is the same on the receiving side,
 * which is how the cases pair the two.
 */
async function sendText(from: string, to: string, text: string, scene = 'p2p'): Promise<MsgSummary> {
  return (await run<{ msg: MsgSummary }>(from, 'sendText', { to, text, scene })).msg;
}

describe('texts between two windows', () => {
  it('keep their order, move sessions and unread, are recalled on both sides and read by opening', async (ctx) => {
    await needsSend(ctx);
    const p2p: MsgSummary[] = [];
    // Each send is awaited before the next begins; sent in parallel, the texts would have no fixed
    // order to compare with.
    for (const text of ['你好', '在吗', '明天开会']) p2p.push(await sendText('alice', 'bob', text));
    const team = [
      await sendText('alice', '1001', '群里第一条', 'team'),
      await sendText('alice', '1001', '群里第二条', 'team'),
    ];
    expect([...p2p, ...team].map((m) => m.status)).toEqual(Array(5).fill('success'));
    // Five is three one-to-one texts plus two team texts. The exact comparison below then catches
    // a swapped or repeated message.
    await waitFor(async () => (await shown('bob')).length === 5, 30_000);
    const got = await shown('bob');
    expect(got.map((m) => [m.sessionId, m.text])).toEqual([
      ['p2p-alice', '你好'],
      ['p2p-alice', '在吗'],
      ['p2p-alice', '明天开会'],
      ['team-1001', '群里第一条'],
      ['team-1001', '群里第二条'],
    ]);
    expect(got.map((m) => m.idClient)).toEqual([...p2p, ...team].map((m) => m.idClient));
    expect(await unread('bob')).toMatchObject({ 'p2p-alice': 3, 'team-1001': 2 });

    const reply = await sendText('bob', 'alice', '收到');
    await waitFor(async () => (await shown('alice')).some((m) => m.idClient === reply.idClient), 30_000);
    // Alice's own three texts sit in the same session and do not count as unread; only bob's reply
    // does, hence 1.
    expect(await unread('alice')).toMatchObject({ 'p2p-bob': 1 });

    await run('alice', 'recall', { idClient: p2p[2].idClient });
    // Bob learns of the recall through a system message that names the deleted text's `idClient`.
    // Waiting for it also settles the recall before bob opens the conversation.
    await waitFor(async () => {
      const sys = await run<Recorded[]>('bob', 'events', { names: ['onsysmsg'] });
      return sys.some((e) => (e.data as { deletedIdClient?: string }).deletedIdClient === p2p[2].idClient);
    }, 30_000);

    await run('bob', 'markRead', { sessionId: 'p2p-alice' });
    expect((await unread('bob'))['p2p-alice']).toBe(0);
    await waitFor(() => Object.keys(t.im.sessionAcksOf('bob')).includes('p2p:alice'), 30_000);
  });
});

describe('a conversation opened', () => {
  it('clears its unread, leaves the others, and its acknowledgement reaches the stand-in', async () => {
    for (const body of ['一', '二']) t.im.inject({ from: 'carol', to: 'bob', body });
    t.im.inject({ from: 'carol', to: '1001', scene: 'team', body: '群消息' });
    await waitFor(async () => (await shown('bob')).length === 3, 30_000);
    expect((await shown('bob')).map((m) => m.text)).toEqual(['一', '二', '群消息']);
    expect(await unread('bob')).toMatchObject({ 'p2p-carol': 2, 'team-1001': 1 });

    await run('bob', 'markRead', { sessionId: 'p2p-carol' });
    expect(await unread('bob')).toMatchObject({ 'p2p-carol': 0, 'team-1001': 1 });
    await waitFor(() => Object.keys(t.im.sessionAcksOf('bob')).includes('p2p:carol'), 30_000);
    expect(Object.keys(t.im.sessionAcksOf('bob'))).not.toContain('team:1001');
  });
});

describe('a file between two windows', () => {
  it('is uploaded to the object storage and its download address answers the peer with its bytes', async (ctx) => {
    await needsSend(ctx);
    // 7 shares no factor with 256, so the pattern runs through all 256 byte values before it
    // repeats: index 36 gives 252, index 37 wraps to 3. Bytes changed by a text conversion on the
    // way would show.
    const bytes = Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const sent = await run<MsgSummary>('alice', 'sendFile', { to: 'bob', name: '报告.bin', bytes });
    expect(sent.status).toBe('success');
    expect(t.im.store.uploads.length).toBeGreaterThan(0);
    let received: MsgSummary | undefined;
    await waitFor(async () => {
      received = (await shown('bob')).find((m) => m.idClient === sent.idClient);
      return !!received;
    }, 30_000);
    expect(received!.fileUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    // Bob's own page makes the download, so it also falls under the loopback check after the case.
    // The bytes come back as plain numbers and compare directly with the array sent.
    const download = await run<{ status: number; bytes: number[] }>('bob', 'fetchBytes', {
      url: received!.fileUrl,
    });
    expect(download).toEqual({ status: 200, bytes });
  });
});
