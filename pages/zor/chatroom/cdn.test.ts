// The chatroom client's CDN polling against the stand-in's chatroom link and the CDN stand-in over real
// loopback sockets: the CDN info pushed on the link turns polling on; the poll times, rotation, give-ups,
// stale answers, both 404 forms, the stepped feed, enciphered batches and the statistics are read from what
// the CDN stand-in was asked and what the client delivered. The client's timers are driven here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipherCdnData, CdnFake, type CdnAnswer } from '../../../fakes/cdn/server.ts';
import { chatroomTags } from '../../../fakes/im/chatroom-tables.ts';
import { ChatroomLinkFake } from '../../../fakes/im/chatroom-link.ts';
import type { RecordInput } from '../../../fakes/im/tables.ts';
import { pump as pumpUntil, useClientEnv } from '../testing/standInClient.ts';
import { decipherCdnData } from './cdnCipher.ts';
import { Chatroom } from './chatroom.ts';

type AnyRecord = Record<string, unknown>;
vi.setConfig({ testTimeout: 30000 });

const platform = useClientEnv();
let link: ChatroomLinkFake;
let cdn: CdnFake;
beforeEach(async () => {
  [link, cdn] = await Promise.all([ChatroomLinkFake.start(), CdnFake.start()]);
});
afterEach(async () => {
  await Promise.all([link.close(), cdn.close()]);
});

const pump = (ready: () => boolean): Promise<void> => pumpUntil(platform.env, ready);
const advance = (ms: number): void => platform.env.manual.advance(ms);
// a server clock well away from the client's, so a poll time read on the wrong clock shows
const SERVER_TIME = 1_700_000_003_500;
const KEY = '0123456789abcdef';

interface Room {
  cr: Chatroom;
  batches: AnyRecord[][];
  stats: [Record<string, AnyRecord>, number][];
}

/**
 * The result object exists before the client because the callbacks push into its lists. `over` is
 * spread last, so a test can add or replace an option. The wait for onconnect matters:
 * queryCdnMsgs returns at once while the room is not connected, so a push that turned polling on
 * earlier would start no poll.
 */
async function online(over: AnyRecord = {}): Promise<Room> {
  const r: Room = { cr: null as unknown as Chatroom, batches: [], stats: [] };
  let connected = false;
  r.cr = Chatroom.getInstance({
    appKey: 'app-1',
    account: 'alice',
    token: 'tok-alice',
    chatroomId: 'room-1',
    chatroomAddresses: [link.address],
    secure: false,
    debug: true,
    onconnect: () => void (connected = true),
    onmsgs: (list: AnyRecord[]) => void r.batches.push(list),
    onCdnRequestData: (s: Record<string, AnyRecord>, f: number) => void r.stats.push([s, f]),
    ...over,
  });
  await pump(() => connected);
  return r;
}

/** Turns polling on with a push of the CDN info (interval in seconds). */
function enable(info: AnyRecord): void {
  // The defaults give a poll every 2 seconds, which onCdnMsgInfo keeps as 2000 ms. `timeout` is in
  // milliseconds and left unset, so a request gets half the interval, 1000 ms. A test's own `info`
  // wins over the defaults.
  link.push('notifyCdnInfo', {
    chatroomCdnInfo: chatroomTags.toTags('chatroomCdnInfo', {
      enable: 1,
      timestamp: SERVER_TIME,
      interval: 2,
      decryptKey: KEY,
      ...info,
    }),
  });
}

const msg = (i: number): RecordInput => ({
  idClient: `cdn${i}`,
  type: 0,
  body: `m${i}`,
  from: 'bob',
  chatroomId: 'room-1',
  time: 1000 + i,
});
const msgs = (from: number, n: number): RecordInput[] => Array.from({ length: n }, (_, i) => msg(from + i));
const delivered = (r: Room): unknown[] => r.batches.flat().map((m) => m.idClient);
const polls = (): number => cdn.requests.length;
const floorTo = (t: number, step: number): number => Math.floor(t / step) * step;

describe('polling the CDN', () => {
  // The address list turns before each use: with a and b the first poll asks b and the next asks
  // a.
  it('polls at once on the server clock rounded to the interval, rotating the addresses', async () => {
    const r = await online();
    enable({ cdnUrls: `${cdn.template('a')}|${cdn.template('b')}` });
    // Waiting for `lastNow` means the answer has been handled; before that, the repeated query
    // below would have no last poll time to compare with and would ask again.
    await pump(() => polls() === 1 && r.cr.protocol.cdn.cdnInfo.lastNow !== undefined);
    // the same poll time is not asked twice
    r.cr.protocol.cdn.queryCdnMsgs(0);
    advance(1999);
    await pump(() => polls() === 1);
    advance(1);
    await pump(() => polls() === 2);
    // 1,700,000,003,500 rounds down to 1,700,000,002,000 for an interval of 2000 ms. The second
    // poll reads 1,700,000,005,500 and rounds to 1,700,000,004,000.
    const first = floorTo(SERVER_TIME, 2000);
    expect(cdn.requests).toEqual([
      { path: `/b/${first}`, time: first },
      { path: `/a/${first + 2000}`, time: first + 2000 },
    ]);
  });

  it('gives up once after three failed attempts, and polls again next interval', async () => {
    const r = await online();
    for (let i = 0; i < 3; i += 1) cdn.script({ kind: 'status', status: 500 });
    // The turn moves a to the back, so the attempts go to b, c and d. After the third failure
    // `attempt` is entered with a count of 3, which ends the poll although a is still in its list,
    // and adds one to `finalFail` for the whole poll.
    enable({ cdnUrls: ['a', 'b', 'c', 'd'].map((n) => cdn.template(n)).join('|') });
    await pump(() => r.cr.protocol.cdn.finalFail === 1);
    expect(cdn.requests.map((q) => q.path.split('/')[1])).toEqual(['b', 'c', 'd']);
    advance(2000);
    await pump(() => polls() === 4);
    expect(r.cr.protocol.cdn.finalFail).toBe(1);
  });

  // The last column is the precision of the time: a date header carries whole seconds. The server
  // time 1,700,003,607,500 is read as it is from JSON and as 1,700,003,607,000 from the header;
  // both round down to the poll time 1,700,003,606,000.
  it.each<[string, (t: number) => CdnAnswer, number]>([
    ['a JSON body', (t) => ({ kind: 'json404', timestamp: t }), 1],
    ['only a date header', (t) => ({ kind: 'date404', date: new Date(t) }), 1000],
  ])('takes the server time of a 404 with %s and polls again at once', async (_n, answer, precision) => {
    const r = await online();
    const later = SERVER_TIME + 3_600_000 + 4000;
    cdn.script(answer(later));
    // One address is enough: the 404 path starts a new query with the full list and carries the
    // failed count of 1 along, while a 500 goes on to the next address of the same list.
    enable({ cdnUrls: cdn.template('a') });
    await pump(() => polls() === 2 && r.cr.protocol.cdn.cdnInfo.lastNow !== undefined);
    expect(cdn.requests[1].time).toBe(floorTo(floorTo(later, precision), 2000));
    // the poll after the resync keeps its own schedule: one more a whole interval on
    advance(1999);
    await pump(() => polls() === 2);
    advance(1);
    await pump(() => polls() === 3);
  });

  it('drops an answer older than the last one answered', async () => {
    const r = await online();
    cdn.script({ kind: 'data', msgs: msgs(0, 1) }, true);
    cdn.script({ kind: 'data', msgs: msgs(1, 1) });
    // Half the interval would be a timeout of 1000 ms, shorter than the 2000 ms for which the
    // first request is held.
    enable({ cdnUrls: cdn.template('a'), timeout: 10000 });
    await pump(() => cdn.heldCount === 1);
    advance(2000);
    await pump(() => r.cr.protocol.msgBuffer.length === 1);
    // The second poll has set `lastNow` to its later time, so the released answer counts as older
    // and is thrown away before its body is read.
    cdn.release();
    await pump(() => platform.env.logged('will throw data'));
    advance(300);
    expect(delivered(r)).toEqual(['cdn1']);
  });

  it('feeds a batch in equal steps over its window, one step per buffer interval', async () => {
    const r = await online();
    cdn.script({ kind: 'data', msgs: msgs(0, 10), c: 1 });
    enable({ cdnUrls: cdn.template('a') });
    await pump(() => r.cr.protocol.msgBuffer.length === 3);
    const reached: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Delivered and buffered messages are added up because the feed and the buffer both run on
      // 300 ms timers; the sum counts what the feed has handed over, whichever fired first.
      reached.push(delivered(r).length + r.cr.protocol.msgBuffer.length);
      advance(300);
    }
    advance(300);
    // 10 messages over 1000 ms in steps of 300 ms: three per step, rounded up
    expect(reached).toEqual([3, 6, 9, 10]);
    expect(delivered(r)).toEqual(msgs(0, 10).map((m) => m.idClient));
    expect(r.batches[0][0]).toMatchObject({ text: 'm0', from: 'bob', flow: 'in' });
  });

  it('replaces the feed with a new batch, leaving the rest of the old one undelivered', async () => {
    const r = await online();
    // A window of 100 s gives ceil(10 × 300 / 100000) = 1 message per step. Steps at 0, 300, 600
    // and 900 ms hand over cdn0 to cdn3 before the poll at 1000 ms brings the second batch, which
    // has no window and goes in whole.
    cdn.script({ kind: 'data', msgs: msgs(0, 10), c: 100 });
    cdn.script({ kind: 'data', msgs: msgs(100, 2) });
    enable({ cdnUrls: cdn.template('a'), interval: 1 });
    await pump(() => r.cr.protocol.msgBuffer.length === 1);
    advance(1000);
    await pump(() => delivered(r).length + r.cr.protocol.msgBuffer.length === 6);
    advance(60000);
    expect(delivered(r)).toEqual(['cdn0', 'cdn1', 'cdn2', 'cdn3', 'cdn100', 'cdn101']);
  });

  it('sets the CDN clock by the time of each message on the link while polling is on', async () => {
    const r = await online();
    enable({ cdnUrls: cdn.template('a') });
    await pump(() => r.cr.protocol.cdn.cdnInfo.lastNow !== undefined);
    link.pushMsg({ ...msg(0), time: SERVER_TIME + 7000 });
    await pump(() => r.cr.protocol.msgBuffer.length === 1);
    const info = r.cr.protocol.cdn.cdnInfo;
    // With `lastNow` cleared, the next poll time counts on the corrected clock even if it equals
    // the last one or lies before it.
    expect([info.timestamp, info.lastNow]).toEqual([SERVER_TIME + 7000, undefined]);
  });

  it('delivers a message that came both ways once', async () => {
    const r = await online();
    cdn.script({ kind: 'data', msgs: msgs(0, 2) });
    link.pushMsg(msg(0));
    await pump(() => r.cr.protocol.msgBuffer.length === 1);
    enable({ cdnUrls: cdn.template('a') });
    await pump(() => r.cr.protocol.msgBuffer.length === 2);
    advance(300);
    expect(delivered(r)).toEqual(['cdn0', 'cdn1']);
  });
});

describe('reading CDN batches', () => {
  it('deciphers an enciphered batch with the room key', async () => {
    const r = await online();
    cdn.script({ kind: 'data', msgs: msgs(0, 2), key: KEY });
    enable({ cdnUrls: cdn.template('a') });
    await pump(() => r.cr.protocol.msgBuffer.length === 2);
    advance(300);
    expect(delivered(r)).toEqual(['cdn0', 'cdn1']);
  });

  // The cases fail at different points: `oops` at the first JSON.parse, cipher kind 2 before the
  // key is looked at, `short` because it has 5 bytes, and the wrong key, which has a valid length
  // of 16, only after deciphering.
  it.each<[string, AnyRecord, CdnAnswer, string]>([
    ['a body that is not JSON', {}, { kind: 'body', body: 'oops' }, 'queryCdnMsgs::JSON.parse error'],
    [
      'a key of another length',
      { decryptKey: 'short' },
      { kind: 'data', msgs: msgs(0, 1), key: KEY },
      'decrypt failed',
    ],
    [
      'another cipher kind',
      { decryptType: 2 },
      { kind: 'data', msgs: msgs(0, 1), key: KEY },
      'decrypt failed',
    ],
    [
      'a batch under a wrong key',
      { decryptKey: 'fedcba9876543210' },
      { kind: 'data', msgs: msgs(0, 1), key: KEY },
      'decrypt failed',
    ],
  ])('drops %s with a warning and goes on polling', async (_n, info, answer, warning) => {
    const r = await online();
    cdn.script(answer);
    cdn.script({ kind: 'data', msgs: msgs(5, 1) });
    enable({ cdnUrls: cdn.template('a'), ...info });
    await pump(() => platform.env.logged(warning));
    // The next poll does not depend on the dropped body, since its timer was armed before the
    // request went out.
    advance(2000);
    await pump(() => r.cr.protocol.msgBuffer.length === 1);
    advance(300);
    expect(delivered(r)).toEqual(['cdn5']);
  });

  // For 16 bytes the key has 14 characters, so a check of the string length would refuse it.
  it.each([16, 24, 32])('reads what the stand-in enciphers under a key of %s bytes', (n) => {
    // the key is its UTF-8 bytes: a three-byte letter counts three
    const key = '界' + 'k'.repeat(n - 3);
    const text = JSON.stringify({ 中: 'text' });
    expect(decipherCdnData(encipherCdnData(text, key), key)).toBe(text);
  });
});

describe('CDN statistics', () => {
  it('reports each host once a period has passed, with averages and the give-up count', async () => {
    const r = await online({ cdnRequestDataInterval: 1000 });
    cdn.script({ kind: 'status', status: 500 });
    cdn.script({ kind: 'data', msgs: [] }, true);
    cdn.script({ kind: 'status', status: 503 });
    enable({ cdnUrls: cdn.template('a') });
    // the first poll fails on its only address and gives up
    await pump(() => r.cr.protocol.cdn.finalFail === 1);
    advance(2000);
    await pump(() => cdn.heldCount === 1);
    // 400 ms stays under the default timeout of 1000 ms. The success took 400 ms and the first
    // failure 0 ms on the driven clock, which gives the two averages.
    advance(400);
    cdn.release();
    await pump(() => r.stats.length === 1);
    expect(r.stats[0]).toEqual([
      { [cdn.host]: { success: 1, fail: 1, sr: 400, fr: 0, smr: 400, fmr: 0 } },
      1,
    ]);
    // the next period starts from nothing; the give-up of its poll follows its report
    advance(1600);
    await pump(() => r.stats.length === 2);
    expect(r.stats[1]).toEqual([{ [cdn.host]: { success: 0, fail: 1, sr: 0, fr: 0, smr: 0, fmr: 0 } }, 0]);
    // onerror calls afterQueryCdn, which reports and resets the counts, before `attempt` adds the
    // give-up, so this 1 belongs to the new period.
    expect(r.cr.protocol.cdn.finalFail).toBe(1);
  });
});
