import { describe, it, expect, vi } from 'vitest';
import { useImFake } from '../../testkit/im-fake.ts';
import { RawClient, type Received } from './raw-client.ts';
import { fromTags, packet, toTags } from './tables.ts';
import { encodePacket, type TagObject } from './codec.ts';

/**
 * Tests that need options such as a batch size, a clock or a log limit call im.restart with them
 * before they connect a client, so no link from before the restart is in use.
 */
const im = useImFake();

/** Runs a sync with the given time tags; resolves with the frames of that run, syncDone last. */
async function sync(c: RawClient, tags: Record<string, number> = { roamingMsgs: 0 }): Promise<Received[]> {
  // The client keeps all frames it ever received, so the position is noted before sending. Slicing
  // from there and filtering by serial drops earlier runs as well as pushes that arrive under
  // serial 0 in between. Because the 5_1 answer closes a run, the other frames of the run are
  // already in the list when the wait ends.
  const start = c.received.length;
  const ser = c.send('sync', { sync: toTags('sync', tags) });
  await c.next((r) => r.key === '5_1' && r.ser === ser);
  return c.received.slice(start).filter((r) => r.ser === ser);
}

/**
 * Values come back as strings, numbers included, which is why the expectations below compare with
 * '4' or '1' and not with 4 or 1.
 */
const rec = (r: Received, field: string, entity: string) => fromTags(entity, r.fields[field] as TagObject);
const recs = (r: Received, field: string, entity: string) =>
  (r.fields[field] as TagObject[]).map((t) => fromTags(entity, t));
const msgPush = (r: Received) => r.key === '7_2' && r.ser === 0;

async function sendText(
  c: RawClient,
  to: string,
  body: string,
  scene: 0 | 1 = 0,
): Promise<Record<string, string>> {
  const r = await c.request(scene === 0 ? 'sendMsg' : 'sendTeamMsg', {
    msg: toTags('msg', { scene, to, type: 0, body, idClient: `c-${body}-${Math.random()}` }),
  });
  expect(r.code).toBe(200);
  return rec(r, 'msg', 'msg');
}

describe('address lookup over HTTP', () => {
  it('points the link and the upload hosts at the stand-in and logs the query', async () => {
    const res = await fetch(
      `${im.fake.addresses.lbsUrl}?id=alice&sv=92112&pv=1&networkType=0&hostEnv=BROWSER&k=key`,
    );
    const body = (await res.json()) as {
      common: Record<string, unknown>;
      pelkup: string[];
      'pelk-chunk': string;
    };
    expect(body.common.link).toEqual([im.fake.addresses.link]);
    expect(body.pelkup).toEqual([im.fake.addresses.uploadUrl]);
    expect(body['pelk-chunk']).toBe(im.fake.addresses.chunkUploadUrl);
    expect(im.fake.lbsRequests[0]).toMatchObject({ id: 'alice', hostEnv: 'BROWSER', k: 'key' });
  });

  it('answers a CORS preflight from a page origin', async () => {
    // Node's fetch lets the test set Origin and the Access-Control-Request headers itself, which a
    // browser does not allow a script to do.
    const res = await fetch(im.fake.addresses.lbsUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'x-pelk-token, content-type',
      },
    });
    expect(res.status).toBe(204);
    // The origin has to be repeated literally. Browsers reject the wildcard '*' when the answer
    // also allows credentials, as this one does.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toBe('x-pelk-token, content-type');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('answers reachability probes', async () => {
    expect((await fetch(im.fake.addresses.probeUrl)).status).toBe(200);
  });

  it('gives a scripted fault once', async () => {
    // Status 200 with a body that is not JSON gives a caller a failure that shows up only when it
    // parses. The second lookup proves that the fault was used up by the first.
    im.fake.lbsFault = { status: 200, body: 'not json' };
    expect(await (await fetch(im.fake.addresses.lbsUrl)).text()).toBe('not json');
    expect((await fetch(im.fake.addresses.lbsUrl)).status).toBe(200);
  });
});

describe('login', () => {
  it('logs a client in from a hand-built frame and keeps the token out of the frame log', async () => {
    const c = await im.connect();
    // Writes a string as one length byte followed by its UTF-8 bytes. The length counts bytes and
    // not characters, and a single byte is enough for the short values used here.
    const str = (s: string) => Buffer.concat([Buffer.from([Buffer.byteLength(s)]), Buffer.from(s)]);
    // After the header and the entry count come tag and value pairs. Tags 18 and 19 fit in one
    // byte, while tag 1000 takes two, seven bits at a time with the low group first: 0xe8 gives
    // 104, 0x07 gives 7 * 128 = 896, and 104 + 896 = 1000. These are the tag numbers the frame log
    // is checked for below.
    const frame = Buffer.concat([
      Buffer.from([0x00, 0x02, 0x03, 0x01, 0x00, 0x00, 0x03]), // 2_3, ser 1, Property of 3 entries
      Buffer.from([18]),
      str(im.fake.addresses.appKey),
      Buffer.from([19]),
      str('alice'),
      Buffer.from([0xe8, 0x07]),
      str('fake-token-alice'),
    ]);
    c.sendBytes(frame);
    const answer = await c.next((r) => r.key === '2_3' && r.ser === 1);
    expect(answer.code).toBe(200);
    const res = rec(answer, 'loginRes', 'loginRes');
    expect(res.connectionId).toMatch(/^\d+$/);
    expect(recs(answer, 'loginPorts', 'loginPort').map((p) => p.connectionId)).toEqual([res.connectionId]);
    // The whole log is searched as text, so the token would be found in whatever field or frame it
    // had leaked into. The next check shows that the account stays readable while tag 1000 is
    // masked.
    expect(JSON.stringify(im.fake.frames)).not.toContain('fake-token-alice');
    expect(im.fake.frames[0].fields.login).toMatchObject({ '19': 'alice', '1000': '***' });
  });

  it.each([
    ['a wrong token', 'alice', 'wrong-token', undefined, 302],
    ['a disabled account', 'mallory', 'fake-token-mallory', undefined, 422],
    ['an unknown account', 'nobody', 'x', undefined, 302],
    ['a scripted retry code', 'alice', 'fake-token-alice', 398, 398],
    ['a scripted address refresh', 'alice', 'fake-token-alice', 399, 399],
    ['a scripted repeat refusal', 'alice', 'fake-token-alice', 417, 417],
  ])('refuses %s and stays logged out', async (_what, account, token, scripted, code) => {
    // The scripted rows use the right token, so their refusal can come only from the code set
    // here. The other rows leave the code undefined and are refused for their credentials.
    if (scripted) im.fake.answerNext('login', scripted);
    const c = await im.connect();
    const r = await c.login(account, token, im.fake.addresses.appKey);
    // A refusal carries no fields at all, not even an empty login record. The 403 that follows
    // shows that the link stayed open but was not logged in.
    expect([r.code, r.fields]).toEqual([code, {}]);
    expect((await c.request('getServerTime')).code).toBe(403);
  });

  it('follows a changed token and a disabled mark', async () => {
    im.fake.setAccount('alice', { token: 'fake-token-alice-2' });
    expect(
      (await (await im.connect()).login('alice', 'fake-token-alice', im.fake.addresses.appKey)).code,
    ).toBe(302);
    expect(
      (await (await im.connect()).login('alice', 'fake-token-alice-2', im.fake.addresses.appKey)).code,
    ).toBe(200);
    // The token used next was accepted a moment ago, so the change from 200 to 422 is due to the
    // disabled mark alone. It also shows that setting one property leaves the token set earlier in
    // place.
    im.fake.setAccount('alice', { disabled: true });
    expect(
      (await (await im.connect()).login('alice', 'fake-token-alice-2', im.fake.addresses.appKey)).code,
    ).toBe(422);
  });

  it('tells the other devices of a second login and logout, and lists them in the next login answer', async () => {
    const a1 = await im.online('alice', 'dev-a1');
    const a2 = await im.connect();
    const answer = await a2.login('alice', 'fake-token-alice', im.fake.addresses.appKey, {
      deviceId: 'dev-a2',
      clientType: 4,
    });
    expect(
      recs(answer, 'loginPorts', 'loginPort')
        .map((p) => p.deviceId)
        .sort(),
    ).toEqual(['dev-a1', 'dev-a2']);
    const up = await a1.next((r) => r.key === '2_7');
    // State 2 announces a login and state 3, below, a logout. The type '4' is the clientType that
    // the second device gave when it logged in.
    expect([up.fields.state, recs(up, 'loginPorts', 'loginPort')[0]]).toEqual([
      2,
      expect.objectContaining({ deviceId: 'dev-a2', type: '4' }),
    ]);
    a2.close();
    // The state has to be part of the condition, because next looks through frames already
    // received and would otherwise return the login notice a second time.
    const down = await a1.next((r) => r.key === '2_7' && r.fields.state === 3);
    expect(recs(down, 'loginPorts', 'loginPort')[0].deviceId).toBe('dev-a2');
  });

  it('logs a second connection of the same account without a socket, and kicks devices by id', async () => {
    const a1 = await im.online('alice', 'dev-a1');
    const port = im.fake.addSecondDevice('alice', { deviceId: 'pc-1' });
    const notice = await a1.next((r) => r.key === '2_7');
    expect(recs(notice, 'loginPorts', 'loginPort')[0]).toMatchObject({
      deviceId: 'pc-1',
      type: '4',
      connectionId: port.connectionId,
    });

    const a2 = await im.online('alice', 'dev-a2');
    // The answer names the devices that were really kicked: 'unknown' is left out, while 'pc-1'
    // counts although it has no link to close. A device with a link first gets the 2_5 notice and
    // then sees its link closed.
    const answer = await a1.request('kick', { deviceIds: ['dev-a2', 'pc-1', 'unknown'] });
    expect((answer.fields.deviceIds as string[]).sort()).toEqual(['dev-a2', 'pc-1']);
    const kicked = await a2.next((r) => r.key === '2_5');
    expect(kicked.fields).toMatchObject({ from: 16, reason: 3 });
    await a2.closed;
  });

  it('kicks an account from the server side', async () => {
    const a = await im.online('alice');
    im.fake.kick('alice', { reason: 1, from: 4 });
    const k = await a.next((r) => r.key === '2_5');
    // The whole field set is compared, which pins down that custom and customClientType are sent
    // as an empty string and 0 when the caller gives neither.
    expect(k.fields).toEqual({ from: 4, reason: 1, custom: '', customClientType: 0 });
    await a.closed;
  });
});

describe('heartbeat and link checks', () => {
  it('answers heartbeats under serial 0 until switched off', async () => {
    const a = await im.online('alice');
    a.send('heartbeat');
    expect((await a.next((r) => r.key === '1_2')).ser).toBe(0);
    im.fake.answerHeartbeats = false;
    // The first heartbeat answer is already in the list, so the check looks only at frames from
    // here on. Once the later getServerTime has been answered, the heartbeat before it has been
    // handled too, and a missing 1_2 means silence and not slowness.
    const before = a.received.length;
    a.send('heartbeat');
    await a.request('getServerTime');
    expect(a.received.slice(before).some((r) => r.key === '1_2')).toBe(false);
  });

  it('echoes the link check, or corrupts it when asked', async () => {
    const a = await im.online('alice');
    const tag = toTags('binarySocketDetectTag', { k1: 'val1', k2: 'val2', k4: 'val4', k10: 'val10' });
    expect(
      (await a.request('binarySocketDetect', { binarySocketDetectTag: tag })).fields.binarySocketDetectTag,
    ).toEqual(tag);
    // With the switch on the check is still answered, but tag 1, which held 'val1', comes back
    // changed. A client can therefore notice the damage only by comparing contents.
    im.fake.corruptDetectEcho = true;
    const echo = (await a.request('binarySocketDetect', { binarySocketDetectTag: tag })).fields
      .binarySocketDetectTag as TagObject;
    expect(echo['1']).not.toBe('val1');
  });

  it('sends the server probe and logs the reply', async () => {
    const a = await im.online('alice');
    im.fake.probe('alice', 'p=1');
    const probe = await a.next((r) => r.key === '6_31');
    const tag = rec(probe, 'notifyDetectTag', 'notifyDetectTag');
    expect(tag).toMatchObject({ type: '1', params: 'p=1' });
    a.send('uploadDetect', { notifyDetectTag: toTags('notifyDetectTag', { ...tag, t3: 1, t4: 2 }) });
    const reply = await im.fake.waitForFrame((f) => f.name === 'uploadDetect');
    expect(fromTags('notifyDetectTag', reply.fields.notifyDetectTag as TagObject)).toMatchObject({
      t3: '1',
      t4: '2',
    });
  });
});

describe('data sync', () => {
  it('sends every changed kind under the sync serial number with syncDone last', async () => {
    // Both messages are injected before alice is online, so they wait for her as offline messages,
    // the team message along with the one-to-one message.
    im.fake.inject({ from: 'bob', to: 'alice', body: '离线消息' });
    im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: '群消息' });
    const a = await im.online('alice');
    // A time tag of 0 says that the client holds nothing of that kind yet. Roaming messages are
    // requested as well, yet no syncRoamingMsgs is expected, because both messages are still
    // unacknowledged and go out as offline messages.
    const run = await sync(a, {
      myInfo: 0,
      friends: 0,
      friendUsers: 0,
      teams: 0,
      myTeamMembers: 0,
      roamingMsgs: 0,
    });
    expect(run.map((r) => r.name)).toEqual([
      'syncMyInfo',
      'syncFriends',
      'syncFriendUsers',
      'syncTeams',
      'syncMyTeamMembers',
      'syncSessionAck',
      'syncOfflineMsgs',
      'sync',
    ]);
    expect(
      recs(run[1], 'friends', 'friend')
        .map((f) => f.account)
        .sort(),
    ).toEqual(['bob', 'carol']);
    expect(recs(run[3], 'teams', 'team')[0]).toMatchObject({
      teamId: '1001',
      name: '产品讨论组',
      owner: 'alice',
    });
    expect(recs(run[4], 'teamMembers', 'teamMember')[0]).toMatchObject({ account: 'alice', type: '1' });
    expect(recs(run[6], 'msgs', 'msg').map((m) => m.body)).toEqual(['离线消息', '群消息']);
    expect(typeof run[7].fields.timetag).toBe('bigint');
  });

  it('skips kinds the client holds already and sends session acknowledgements at every login', async () => {
    const a = await im.online('alice');
    const first = await sync(a, { myInfo: 0, friends: 0, teams: 0 });
    // The timetag of the closing frame is what a client hands back at its next sync. It arrives as
    // a bigint, and a time in milliseconds is far below 2^53, so Number loses nothing.
    const tag = Number(first.at(-1)!.fields.timetag);
    const again = await sync(a, {
      myInfo: tag,
      friends: tag,
      friendUsers: tag,
      teams: tag,
      myTeamMembers: tag,
      roamingMsgs: tag,
    });
    // No kind has changed since the tag, so just the session acknowledgements and the closing
    // frame remain. The acknowledgements are sent whatever tags the client gives.
    expect(again.map((r) => r.name)).toEqual(['syncSessionAck', 'sync']);
  });

  it('keeps offline messages until they are acknowledged in their own bucket', async () => {
    const m = im.fake.inject({ from: 'bob', to: 'alice', body: 'hello' });
    const a = await im.online('alice');
    expect((await sync(a)).some((r) => r.name === 'syncOfflineMsgs')).toBe(true);
    // The sid and cid in the values name the kind of push being acknowledged. 8_3 stands for team
    // messages and 7_3 for system messages, so neither clears a one-to-one message even with the
    // right id. The later call with 7_2 does.
    a.send('batchMarkRead', { sid: 8, cid: 3, ids: [m.idServer] });
    a.send('batchMarkRead', { sid: 7, cid: 3, ids: [m.idServer] });
    // An acknowledgement is sent without waiting for an answer, so this round trip makes sure both
    // were handled before the pending list is read.
    await a.request('getServerTime');
    expect(im.fake.pendingOf('alice').p2p).toEqual([m.idServer.toString()]);
    a.send('batchMarkRead', { sid: 7, cid: 2, ids: [m.idServer] });
    await a.request('getServerTime');
    expect(im.fake.pendingOf('alice').p2p).toEqual([]);
    const run = await sync(a, { roamingMsgs: 0 });
    expect(run.some((r) => r.name === 'syncOfflineMsgs')).toBe(false);
    // Once acknowledged it comes back as roaming, one push per session.
    const roaming = run.filter((r) => r.name === 'syncRoamingMsgs');
    expect(roaming.map((r) => recs(r, 'msgs', 'msg').map((x) => x.body))).toEqual([['hello']]);
  });

  it('sends waiting messages in pushes of at most offlineBatchSize, oldest first, before syncDone', async () => {
    await im.restart({ offlineBatchSize: 2 });
    const bodies = ['m1', 'm2', 'm3', 'm4', 'm5'];
    // The senders alternate, bob for even positions and carol for odd ones. Five messages at two
    // per push give 2 + 2 + 1, and a push mixes both sessions because age alone decides the order.
    for (const [i, body] of bodies.entries())
      im.fake.inject({ from: i % 2 ? 'carol' : 'bob', to: 'alice', body });
    const run = await sync(await im.online('alice'));
    const pushes = run.filter((r) => r.name === 'syncOfflineMsgs');
    expect(pushes.map((r) => recs(r, 'msgs', 'msg').map((m) => m.body))).toEqual([
      ['m1', 'm2'],
      ['m3', 'm4'],
      ['m5'],
    ]);
    expect(run.at(-1)!.name).toBe('sync');
    // Being sent does not count as being received: all five stay pending until the client
    // acknowledges them.
    expect(im.fake.pendingOf('alice').p2p).toHaveLength(5);
  });

  it('sends the waiting records byte for byte as a fresh encoding, messages taken up from a saved state included', async () => {
    im.fake.inject({ from: 'bob', to: 'alice', body: '保存前' });
    const saved = im.fake.saveState();
    await im.restart();
    // The first message now exists only through the saved state, while the next one is injected
    // after the restore. One push therefore has to join a restored record and a new one.
    im.fake.restoreState(saved);
    const later = im.fake.inject({ from: 'carol', to: 'alice', body: 'after' });
    const [push] = (await sync(await im.online('alice'))).filter((r) => r.name === 'syncOfflineMsgs');
    const p = packet('syncOfflineMsgs');
    const wires = [saved.messages[0].wire, later.wire];
    // The reference packet takes over the serial of the received push, because the serial is part
    // of the header bytes and any other would break the byte comparison.
    const fresh = encodePacket({ sid: p.sid, cid: p.cid, ser: push.ser }, p.res ?? [], {
      msgs: wires.map((w) => toTags('msg', w)),
    });
    expect(recs(push, 'msgs', 'msg').map((m) => m.body)).toEqual(['保存前', 'after']);
    expect(push.bytes.equals(fresh)).toBe(true);
  });

  it.each([0, 1.5, -3])('refuses an offlineBatchSize of %s', async (size) => {
    await expect(im.restart({ offlineBatchSize: size })).rejects.toThrow(/offlineBatchSize/);
    await im.restart();
  });

  it('sends roaming messages newer than the roaming tag, one push per session', async () => {
    const a = await im.online('alice');
    await sync(a);
    await sendText(a, 'bob', 'old');
    // The tag is exactly the time of the message to carol, and that message must not come back, so
    // newer means strictly greater. 'old' lies before the cut, while 'new' and 'team' follow it,
    // one push for each session. The test depends on later messages getting a larger time, even
    // when they are sent in quick succession.
    const cut = Number((await sendText(a, 'carol', 'to carol')).time);
    await sendText(a, 'bob', 'new');
    await sendText(a, '1001', 'team', 1);
    const run = await sync(a, { roamingMsgs: cut });
    const batches = run
      .filter((r) => r.name === 'syncRoamingMsgs')
      .map((r) => recs(r, 'msgs', 'msg').map((m) => m.body));
    expect(batches).toEqual([['new'], ['team']]);
    // Leaving the roaming tag out is different from sending 0: without it no roaming messages are
    // sent at all.
    expect((await sync(a, {})).some((r) => r.name === 'syncRoamingMsgs')).toBe(false);
  });
});

describe('messages between accounts', () => {
  it("delivers one-to-one messages with server ids past 2^53, and copies them to the sender's other devices", async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    const b = await im.online('bob');
    const sent: Record<string, string>[] = [];
    for (const text of ['一', '二', '三', '四']) sent.push(await sendText(a1, 'bob', text));
    // Ids of this size lose their last digits as a Number, so they are compared as bigint. Four
    // sends in a row must differ by exactly 3 from first to last, which shows that the ids are
    // consecutive.
    const ids = sent.map((m) => BigInt(m.idServer));
    expect(ids[3] - ids[0]).toBe(3n);
    expect(ids.some((id) => id > 2n ** 53n)).toBe(true);
    expect(sent[0]).toMatchObject({
      from: 'alice',
      fromNick: '爱丽丝',
      fromClientType: '16',
      scene: '0',
      to: 'bob',
    });

    const got = await b.next((r) => msgPush(r) && rec(r, 'msg', 'msg').body === '四');
    expect(rec(got, 'msg', 'msg').idServer).toBe(sent[3].idServer);
    // The sender's other device gets a copy under its own key, 7_101, and not the 7_2 that the
    // receiver gets. The sending link has the answer to its request already and must see no copy.
    const copy = await a2.next((r) => r.key === '7_101' && rec(r, 'msg', 'msg').body === '四');
    expect(copy.ser).toBe(0);
    expect(a1.received.some((r) => r.key === '7_101')).toBe(false);
  });

  it('delivers team messages to the members and refuses a non-member', async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    const b = await im.online('bob');
    const c = await im.online('carol');
    const m = await sendText(a1, '1001', '大家好', 1);
    // Both members must see the same idServer that the sender got in the answer. The sender's
    // second device is told under 8_102 and not under 8_3.
    for (const member of [b, c]) {
      const got = await member.next((r) => r.key === '8_3');
      expect(rec(got, 'msg', 'msg')).toMatchObject({ idServer: m.idServer, from: 'alice', to: '1001' });
    }
    await a2.next((r) => r.key === '8_102');
    const d = await im.online('dave');
    const refused = await d.request('sendTeamMsg', {
      msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'x' }),
    });
    expect(refused.code).toBe(804);
  });

  it("brings a message to self to the account's other devices as an ordinary message", async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    const m = await sendText(a1, 'alice', '备忘');
    // The other device gets the message as a normal 7_2 push and not as a 7_101 copy. It also
    // waits in alice's own pending list until acknowledged, and the sending link gets no push.
    const got = await a2.next(msgPush);
    expect(rec(got, 'msg', 'msg').idServer).toBe(m.idServer);
    expect(im.fake.pendingOf('alice').p2p).toEqual([m.idServer]);
    expect(a1.received.some(msgPush)).toBe(false);
  });

  it('answers a resend with the stored message and does not deliver it twice', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    const msg = toTags('msg', { scene: 0, to: 'bob', type: 0, body: 'once', idClient: 'fixed-id' });
    const first = rec(await a.request('sendMsg', { msg }), 'msg', 'msg');
    const second = rec(await a.request('sendMsg', { msg: { ...msg, '13': '1' } }), 'msg', 'msg');
    expect(second.idServer).toBe(first.idServer);
    await a.request('getServerTime');
    await b.next(msgPush);
    expect(b.received.filter(msgPush)).toHaveLength(1);
  });

  it('answers 7101 with the message when the receiver blocked the sender, and delivers nothing', async () => {
    const c = await im.online('carol');
    const r = await c.request('sendMsg', {
      msg: toTags('msg', { scene: 0, to: 'dave', type: 0, body: 'x' }),
    });
    // Although the code is not 200, the answer carries the message with a server id. The sender
    // gets a complete record, while nothing waits for dave.
    expect(r.code).toBe(7101);
    expect(rec(r, 'msg', 'msg').idServer).toMatch(/^\d+$/);
    expect(im.fake.pendingOf('dave').p2p).toEqual([]);
  });

  it('wraps pushes in 4_1 notifications when asked', async () => {
    im.fake.wrapPushes = true;
    const a = await im.online('alice');
    const b = await im.online('bob');
    const m = await sendText(a, 'bob', 'wrapped');
    const got = await b.next((r) => r.key === '7_2');
    // The raw client takes the wrapper off, so the key is still 7_2 and the serial is that of the
    // inner packet. The wrapper shows only as msgId, which equals the id of the message inside.
    expect([got.msgId, got.ser]).toEqual([BigInt(m.idServer), 0]);
  });

  it('pages one-to-one history newest first', async () => {
    const a = await im.online('alice');
    for (const t of ['h1', 'h2', 'h3']) await sendText(a, 'bob', t);
    // Zero for both times and for the last id sets no bound, so all three messages qualify. The
    // limit of 2 then keeps the newest two, h3 and h2.
    const r = await a.request('getHistoryMsgs', {
      to: 'bob',
      beginTime: 0n,
      endTime: 0n,
      lastMsgId: 0n,
      limit: 2,
      reverse: false,
    });
    expect(recs(r, 'msgs', 'msg').map((m) => m.body)).toEqual(['h3', 'h2']);
  });
});

describe('recall', () => {
  // Builds the recall from a stored message and names it by both its client id and its server id.
  // opeAccount is the message's author even when another account sends the recall, so a refusal
  // must rest on who is logged in on the link and not on this field.
  const recall = (c: RawClient, m: Record<string, string>) =>
    c.request('deleteMsg', {
      sysMsg: toTags('sysMsg', {
        type: 7,
        from: m.from,
        to: m.to,
        deletedIdClient: m.idClient,
        deletedIdServer: m.idServer,
        time: m.time,
        opeAccount: m.from,
      }),
    });

  it("tells an online receiver and the sender's other devices", async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    const b = await im.online('bob');
    const m = await sendText(a1, 'bob', 'oops');
    expect((await recall(a1, m)).code).toBe(200);
    const notice = rec(await b.next((r) => r.key === '7_14'), 'sysMsg', 'sysMsg');
    expect(notice).toMatchObject({
      type: '7',
      deletedIdServer: m.idServer,
      deletedIdClient: m.idClient,
      opeAccount: 'alice',
      from: 'alice',
    });
    await a2.next((r) => r.key === '7_14');
    // bob never acknowledged the message, yet it is no longer pending. The recall itself took it
    // out, so it cannot turn up at a later sync.
    expect(im.fake.pendingOf('bob').p2p).toEqual([]);
  });

  it('hands a recall made while the receiver was away to its next sync', async () => {
    const a = await im.online('alice');
    const m = await sendText(a, 'bob', 'gone');
    await recall(a, m);
    // bob logs in only after the recall, so he never saw the message. The sync then brings no
    // offline message, but it still reports the recall by server id.
    const b = await im.online('bob');
    const run = await sync(b);
    expect(run.some((r) => r.name === 'syncOfflineMsgs')).toBe(false);
    const offline = run.find((r) => r.name === 'onDeleteMsgOfflineRoaming')!;
    expect([offline.fields.type, recs(offline, 'sysMsgs', 'sysMsg')[0].deletedIdServer]).toEqual([
      1,
      m.idServer,
    ]);
  });

  it.each([
    ["another account's message", 'bob', 403],
    ['a message recalled before', 'alice', 417],
  ])('refuses to recall %s', async (_what, who, code) => {
    const a = await im.online('alice');
    const m = await sendText(a, 'bob', 'mine');
    // The expected code doubles as a switch: for 417 the message is recalled once beforehand, so
    // the checked recall is the second one. alice reuses her open link, while bob needs one of his
    // own.
    if (code === 417) await recall(a, m);
    const c = who === 'alice' ? a : await im.online(who);
    expect((await recall(c, m)).code).toBe(code);
  });

  it.each([
    ["the owner recalls a manager's message", 'alice', 200],
    ["a plain member recalls another's message", 'carol', 403],
  ])('in a team, %s', async (_what, who, code) => {
    const b = await im.online('bob');
    const m = await sendText(b, '1001', 'team text', 1);
    const other = await im.online(who);
    const r = await other.request('deleteMsg', {
      sysMsg: toTags('sysMsg', {
        type: 8,
        from: m.from,
        to: m.to,
        deletedIdClient: m.idClient,
        deletedIdServer: m.idServer,
        time: m.time,
      }),
    });
    expect(r.code).toBe(code);
    if (code === 200) {
      const told = rec(await b.next((x) => x.key === '7_14'), 'sysMsg', 'sysMsg');
      expect(told).toMatchObject({ type: '8', deletedIdServer: m.idServer, opeAccount: who });
    }
  });

  it('refuses a recall after the recall window', async () => {
    let clock = 1_700_000_000_000;
    await im.restart({ now: () => clock, recallWindowMs: 60_000 });
    const a = await im.online('alice');
    const m = await sendText(a, 'bob', 'late');
    clock += 120_000;
    expect((await recall(a, m)).code).toBe(508);
  });

  it('refuses to recall a message that does not exist', async () => {
    const a = await im.online('alice');
    expect(
      (await recall(a, { from: 'alice', to: 'bob', idClient: 'x', idServer: '12345', time: '1' })).code,
    ).toBe(404);
  });
});

describe('receipts and session acknowledgements', () => {
  it('carries a one-to-one read receipt to the sender, online and at its next sync', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    const m = await sendText(a, 'bob', 'read me');
    const answer = await b.request('sendMsgReceipt', {
      msgReceipt: toTags('msgReceipt', { to: 'alice', idClient: m.idClient, time: m.time }),
    });
    expect(rec(answer, 'msgReceipt', 'msgReceipt')).toEqual({
      to: 'alice',
      from: 'bob',
      time: m.time,
      idClient: m.idClient,
    });
    const push = rec(await a.next((r) => r.key === '7_12'), 'msgReceipt', 'msgReceipt');
    expect(push).toMatchObject({ from: 'bob', idClient: m.idClient });
    // The receipt has already been pushed to alice, but a sync from 0 brings it again, so a device
    // that missed the push can still learn of it.
    const run = await sync(a, { msgReceipts: 0 });
    const synced = run.find((r) => r.name === 'syncMsgReceipts')!;
    expect(recs(synced, 'msgReceipts', 'msgReceipt')[0]).toMatchObject({ from: 'bob', time: m.time });
  });

  it('counts team reads and tells the sender', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    const m = await sendText(a, '1001', 'team read', 1);
    const r = await b.request('sendTeamMsgReceipt', {
      teamMsgReceipts: [
        toTags('teamMsgReceipt', { teamId: '1001', idServer: m.idServer, idClient: m.idClient }),
      ],
    });
    // Besides the sender the team has bob and carol. bob has read the message and carol has not,
    // which gives read 1 and unread 1, so the author is not counted.
    expect(recs(r, 'teamMsgReceipts', 'teamMsgReceipt')[0]).toMatchObject({
      read: '1',
      unread: '1',
      account: 'bob',
    });
    const notice = await a.next((x) => x.key === '8_31');
    expect(recs(notice, 'teamMsgReceipts', 'teamMsgReceipt')[0]).toMatchObject({
      idServer: m.idServer,
      read: '1',
    });
  });

  it('keeps acknowledgements for every later login and tells the other devices', async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    await a1.request('markSessionAck', { scene: 0, to: 'bob', timetag: 1700000000123n });
    const mirrored = await a2.next((r) => r.key === '7_116');
    expect(mirrored.fields).toEqual({ scene: 0, to: 'bob', timetag: 1700000000123n });
    await a1.request('markSessionAckBatch', {
      sessionAckTags: [toTags('sessionAckTag', { scene: 1, to: '1001', timetag: 1700000000456 })],
    });
    // The sync comes from the second device although the first one made both acknowledgements, so
    // they are kept for the account and not for the link. They arrive as two maps, one for each
    // scene, keyed by the other account or the team id.
    const run = await sync(a2);
    const acks = run.find((r) => r.name === 'syncSessionAck')!;
    expect([acks.fields.p2p, acks.fields.team]).toEqual([
      { bob: 1700000000123n },
      { '1001': 1700000000456n },
    ]);
  });
});

describe('system messages and friends', () => {
  it.each([
    ['an applyFriend', 2, false],
    ['an addFriend', 1, true],
  ])('turns %s request into a friend system message for the receiver', async (_what, type, friends) => {
    const a = await im.online('alice');
    // dave is away at this moment, so the request waits for him as an offline system message. Type
    // 1 makes the two friends at once, while type 2 only applies. The attach text repeats the type
    // as vt.
    expect((await a.request('friendRequest', { account: 'dave', type, ps: '你好' })).code).toBe(200);
    const d = await im.online('dave');
    const run = await sync(d);
    const sys = recs(
      run.find((r) => r.name === 'syncOfflineSysMsgs')!,
      'sysMsgs',
      'sysMsg',
    )[0];
    expect(sys).toMatchObject({ type: '5', from: 'alice', to: 'dave', ps: '你好' });
    expect(JSON.parse(sys.attach)).toEqual({ vt: type });
    expect(im.fake.areFriends('alice', 'dave')).toBe(friends);
  });

  it('accepts only an application that was made', async () => {
    const a = await im.online('alice');
    const d = await im.online('dave');
    expect((await d.request('friendRequest', { account: 'alice', type: 3, ps: '' })).code).toBe(404);
    await a.request('friendRequest', { account: 'dave', type: 2, ps: '' });
    // Waiting for the push makes sure the application has reached dave before he accepts. The same
    // type 3 request that got 404 without an application now succeeds.
    await d.next((r) => r.key === '7_3');
    expect((await d.request('friendRequest', { account: 'alice', type: 3, ps: '' })).code).toBe(200);
    const pass = rec(await a.next((r) => r.key === '7_3'), 'sysMsg', 'sysMsg');
    expect(JSON.parse(pass.attach)).toEqual({ vt: 3 });
    expect(im.fake.areFriends('alice', 'dave')).toBe(true);
  });

  it('ends a friendship for both sides and syncs it with flag 0', async () => {
    const a = await im.online('alice');
    const first = await sync(a, { friends: 0 });
    const tag = Number(first.at(-1)!.fields.timetag);
    expect((await a.request('deleteFriend', { account: 'bob', delFriendParams: {} })).code).toBe(200);
    // The second deletion finds no friendship left and gets 404, so deleting is not silently
    // repeatable.
    expect((await a.request('deleteFriend', { account: 'bob', delFriendParams: {} })).code).toBe(404);
    // The sync starts from the tag taken before the deletion. bob is still listed, with flag 0,
    // because a client that holds him from an earlier sync could not learn of the removal from a
    // mere absence.
    const run = await sync(a, { friends: tag });
    expect(
      recs(
        run.find((r) => r.name === 'syncFriends')!,
        'friends',
        'friend',
      ),
    ).toEqual([expect.objectContaining({ account: 'bob', flag: '0' })]);
    const b = await im.online('bob');
    const sys = recs(
      (await sync(b)).find((r) => r.name === 'syncOfflineSysMsgs')!,
      'sysMsgs',
      'sysMsg',
    );
    expect(sys[0]).toMatchObject({ type: '6', from: 'alice' });
  });

  it('delivers custom system messages online only unless asked to keep them', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    await a.request('sendCustomSysMsg', {
      sysMsg: toTags('sysMsg', { type: 100, to: 'bob', attach: '{"type":1}' }),
    });
    const got = rec(await b.next((r) => r.key === '7_3'), 'sysMsg', 'sysMsg');
    expect(got).toMatchObject({ from: 'alice', attach: '{"type":1}' });
    expect(im.fake.pendingOf('bob').sys).toEqual([]);
    // With sendToOnlineUsersOnly at 1 the message is kept in the pending list, although bob is
    // online. The earlier message without that field was pushed to him and left nothing pending.
    await a.request('sendCustomSysMsg', {
      sysMsg: toTags('sysMsg', { type: 100, to: 'bob', attach: 'keep', sendToOnlineUsersOnly: 1 }),
    });
    expect(im.fake.pendingOf('bob').sys).toHaveLength(1);
  });
});

describe('always-answered commands', () => {
  it('answers the fixed service queries', async () => {
    const a = await im.online('alice');
    const users = await a.request('getUsers', { accounts: ['bob', 'nobody'] });
    // An account that does not exist is simply left out of the list, so the answer can be shorter
    // than the request.
    expect(recs(users, 'users', 'user').map((u) => u.nick)).toEqual(['鲍勃']);
    expect(typeof (await a.request('getServerTime')).fields.time).toBe('bigint');
    expect(rec(await a.request('getPelkCdnHost'), 'pelkConfigTag', 'pelkConfigTag')).toMatchObject({
      cdnDomain: '',
      expire: '0',
    });
    const gray = rec(
      await a.request('getGrayscaleConfig', { providers: {} }),
      'appGrayConfigTag',
      'appGrayConfigTag',
    );
    // The configuration is JSON text inside a string field, so it needs a second parse after the
    // record is decoded.
    expect(JSON.parse(gray.grayConfig)).toEqual({ mixStoreEnable: false });
    const policy = rec(
      await a.request('getMixStorePolicy', { providers: [1n] }),
      'mixStorePolicyTag',
      'mixStorePolicyTag',
    );
    expect(policy).toMatchObject({ providers: '1', ttl: '86400' });
    const lexicon = rec(
      await a.request('getClientAntispam', { clientAntispam: toTags('clientAntispam', { version: 0 }) }),
      'clientAntispam',
      'clientAntispam',
    );
    expect(JSON.parse(lexicon.thesaurus).thesaurus[0].keys[0].key).toBe('敏感词');
    expect(
      (await a.request('aiStreamQuery', { aiStreamQueryTag: toTags('aiStreamQueryTag', { serverId: '1' }) }))
        .fields.datas,
    ).toEqual([]);
  });

  it('updates the own profile, tells the other devices and keeps server fields', async () => {
    const a1 = await im.online('alice');
    const a2 = await im.online('alice');
    // The request tries to set an account and a createTime as well. Both are ignored: the change
    // applies to the account logged in on the link, the creation time stays, and bob's profile is
    // untouched.
    const r = await a1.request('updateMyInfo', {
      user: toTags('user', { nick: '新名字', createTime: 1, account: 'bob' }),
      antispamTag: {},
    });
    expect(typeof r.fields.timetag).toBe('bigint');
    const pushed = rec(await a2.next((x) => x.key === '3_110'), 'user', 'user');
    // The update time pushed to the other device is the same value as the timetag in the answer,
    // once as a string and once as a bigint.
    expect(pushed).toMatchObject({ account: 'alice', nick: '新名字', updateTime: String(r.fields.timetag) });
    expect(pushed.createTime).not.toBe('1');
    const bob = recs(await a1.request('getUsers', { accounts: ['bob'] }), 'users', 'user')[0];
    expect(bob.nick).toBe('鲍勃');
  });

  it('hands out upload tokens whose short address resolves to the object', async () => {
    const a = await im.online('alice');
    const r = await a.request('getPelkToken', {
      responseBody: '{}',
      pelkToken: toTags('pelkToken', { tag: 'im', expireSec: 86400 }),
    });
    const token = rec(r, 'pelkToken', 'pelkToken');
    expect(token).toMatchObject({ bucket: 'quivo-im', tag: 'im', expireSec: '86400' });
    expect(token.token).toMatch(/^fake-upload-token-/);
    const origin = await a.request('getPelkOriginUrl', {
      pelkFileUrlTag: toTags('pelkFileUrlTag', { safeUrl: token.shortUrl }),
    });
    // Bucket and object are adjacent in the template, so one replacement covers both. The expected
    // address is the download address of the very object the token was issued for.
    expect(rec(origin, 'pelkFileUrlTag', 'pelkFileUrlTag').originUrl).toBe(
      `${im.fake.addresses.downloadTemplate.replace('{bucket}/{object}', `quivo-im/${token.objectName}`)}`,
    );
    const unknown = await a.request('getPelkOriginUrl', {
      pelkFileUrlTag: toTags('pelkFileUrlTag', { safeUrl: 'http://x/?_im_url=1' }),
    });
    expect(unknown.code).toBe(404);
    const miss = await a.request('fileQuickTransfer', {
      fileQuickTransfer: toTags('fileQuickTransfer', { md5: 'abc', size: 3 }),
    });
    expect(rec(miss, 'fileQuickTransfer', 'fileQuickTransfer').url).toBeUndefined();
  });

  it('answers AI stream queries with scripted chunks', async () => {
    const a = await im.online('alice');
    im.fake.setAiStream('77', 'client-77', [
      { index: 0, msg: '你' },
      { index: 1, msg: '好' },
      { index: 2, msg: '！', finish: true },
    ]);
    // Both ends of the index range are included, so 0 to 1 returns two of the three chunks. The
    // chunk marked as finished has index 2 and stays out, which is why finish is '0' in both
    // results.
    const r = await a.request('aiStreamQuery', {
      aiStreamQueryTag: toTags('aiStreamQueryTag', {
        serverId: '77',
        clientId: 'client-77',
        startIndex: 0,
        endIndex: 1,
      }),
    });
    const datas = recs(r, 'datas', 'aiStreamQueryResponseTag');
    expect(
      datas.map((d) => [d.requestId, JSON.parse(d.content).msg, JSON.parse(d.content).index, d.finish]),
    ).toEqual([
      ['client-77', '你', 0, '0'],
      ['client-77', '好', 1, '0'],
    ]);
  });

  it('answers a command it does not script with an empty success and logs it', async () => {
    const a = await im.online('alice');
    // Byte 1 is 14 and byte 2 is 1, which gives key 14_1, and the serial 9 follows with its low
    // byte first. The header ends after six bytes, so an answer six bytes long is a header with no
    // body.
    a.sendBytes(Buffer.from([0x00, 0x0e, 0x01, 0x09, 0x00, 0x00, 0x01, 0x01, 0x01, 0x61]));
    const r = await a.next((x) => x.key === '14_1' && x.ser === 9);
    expect([r.code, r.bytes.length]).toEqual([200, 6]);
    expect(im.fake.unhandled).toContain('14_1');
  });
});

describe('fault switches', () => {
  it('answers the next command with a scripted code, then normally', async () => {
    const a = await im.online('alice');
    im.fake.answerNext('getServerTime', 500);
    expect((await a.request('getServerTime')).code).toBe(500);
    expect((await a.request('getServerTime')).code).toBe(200);
  });

  it('holds back a delayed answer behind later ones and never answers a dropped one', async () => {
    const a = await im.online('alice');
    im.fake.delayNext('getUsers', 150);
    im.fake.dropNext('getPelkCdnHost');
    const delayed = a.request('getUsers', { accounts: ['bob'] });
    // The dropped command is sent without waiting, because request would reject after its timeout.
    // Its serial is kept so that the last check can prove that no answer to it ever came.
    const dropSer = a.send('getPelkCdnHost');
    await a.request('getServerTime');
    const order = () => a.received.map((r) => r.key);
    // The answer to getServerTime, sent last, is already here while the delayed one, 3_7, is not.
    // Comparing positions in the list afterwards confirms that order.
    expect(order()).not.toContain('3_7');
    await delayed;
    expect(order().indexOf('6_23')).toBeLessThan(order().indexOf('3_7'));
    expect(a.received.some((r) => r.key === '6_26' && r.ser === dropSer)).toBe(false);
  });

  it('holds every answer of a command until released, while other commands go on', async () => {
    // carol has to be online before the hold starts, or her own login would be held as well.
    const online = await im.online('carol');
    const release = im.fake.holdAnswers('login');
    const answered: number[] = [];
    // The two logins start together on links of their own and are not awaited here. Each notes its
    // code only when answered, so an empty list shows that both are still held.
    const logins = [0, 1].map(async () => {
      const code = (await (await im.connect()).login('alice', 'fake-token-alice', im.fake.addresses.appKey))
        .code;
      answered.push(code);
      return code;
    });
    expect((await online.request('getServerTime')).code).toBe(200);
    expect(answered).toEqual([]);
    release();
    expect(await Promise.all(logins)).toEqual([200, 200]);
    // Releasing also ends the hold for later logins, so this one is answered without another
    // release.
    expect((await (await im.connect()).login('bob', 'fake-token-bob', im.fake.addresses.appKey)).code).toBe(
      200,
    );
  });

  it.each([
    ['cleanly', false, 1000],
    ['abruptly, without a close frame', true, 1006],
  ])('closes the link %s', async (_how, abrupt, code) => {
    const a = await im.online('alice');
    expect(im.fake.closeLink('alice', { abrupt })).toBe(1);
    // Code 1006 is never sent over the wire. The client's WebSocket library reports it when the
    // connection ends without a close frame, whereas a clean close carries 1000.
    expect(await a.closed).toBe(code);
    await vi.waitFor(() => expect(im.fake.onlineCount('alice')).toBe(0));
  });

  it('refuses link upgrades while refuseLinks is set and counts them', async () => {
    im.fake.refuseLinks = true;
    // The refusal happens during the HTTP upgrade, so the client never opens a link and rejects
    // with an error that contains the status 503. A later link that succeeds leaves the counter as
    // it was.
    await expect(im.connect()).rejects.toThrow(/503/);
    expect(im.fake.refusedLinks).toBe(1);
    im.fake.refuseLinks = false;
    await im.online('alice');
    expect(im.fake.refusedLinks).toBe(1);
  });

  it('leaves a paused link unanswered, its close handshake included, until resumed', async () => {
    const a = await im.online('alice');
    expect(im.fake.pauseLinks()).toBe(1);
    const ser = a.send('getServerTime');
    a.ws.close(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(a.ws.readyState).toBe(a.ws.CLOSING);
    expect(im.fake.frames.some((f) => f.name === 'getServerTime')).toBe(false);
    im.fake.resumeLinks();
    expect(await a.closed).toBe(1000);
    // The command was sent before the close frame, so after resuming it is read first and logged,
    // although the client was already closing by then.
    expect(im.fake.frames.some((f) => f.name === 'getServerTime' && f.ser === ser)).toBe(true);
  });

  it('sends malformed and truncated frames', async () => {
    const a = await im.online('alice');
    im.fake.sendMalformed('alice');
    expect((await a.next((r) => !!r.error)).error).toMatch(/too long/);
    im.fake.sendTruncated('alice', 'syncSessionAck', { p2p: {}, team: {}, timetag: 5n }, 3);
    // The malformed frame from the step above is still in the list and also has an error. The
    // length condition skips it, so the wait ends on the truncated frame.
    expect((await a.next((r) => !!r.error && r.bytes.length > 7)).error).toMatch(/read past end/);
  });

  it('answers a client frame it cannot decode with 414 and logs it', async () => {
    const a = await im.online('alice');
    // 8_9 getTeam whose Long team id is cut to three bytes
    a.sendBytes(Buffer.from([0x00, 0x08, 0x09, 0x05, 0x00, 0x00, 0x01, 0x02, 0x03]));
    // The body cannot be read, but the header can, so the refusal still comes under the right key
    // and serial and a waiting request would be matched.
    expect((await a.next((r) => r.key === '8_9' && r.ser === 5)).code).toBe(414);
    expect(im.fake.frames.at(-1)?.error).toBeTruthy();
  });

  it('refuses commands before login and queues pushes for an account that is away', async () => {
    // bob has no link yet, so the push is held for him. It arrives after his login without any
    // sync, and the wrap option shows as a msgId on the received frame.
    im.fake.queuePush(
      'bob',
      'msg',
      { msg: im.fake.tags('msg', { scene: 0, from: 'notice', to: 'bob', body: 'queued' }) },
      { wrap: true },
    );
    const c = await im.connect();
    // The refusal leaves the link usable: the login that follows runs on the same connection.
    expect((await c.request('getUsers', { accounts: ['bob'] })).code).toBe(403);
    await c.login('bob', 'fake-token-bob', im.fake.addresses.appKey);
    const pushed = await c.next((r) => r.key === '7_2');
    expect([rec(pushed, 'msg', 'msg').body, typeof pushed.msgId]).toEqual(['queued', 'bigint']);
  });

  it('keeps the frame log bounded', async () => {
    await im.restart({ logLimit: 3 });
    const a = await im.online('alice');
    for (let i = 0; i < 5; i++) await a.request('getServerTime');
    // The login and five requests make more than three frames. The login is missing from the log,
    // so the oldest entries are the ones that give way.
    expect(im.fake.frames.map((f) => f.name)).toEqual(['getServerTime', 'getServerTime', 'getServerTime']);
  });

  it('messages from a system sender carry the Server client type', async () => {
    const a = await im.online('alice');
    im.fake.inject({ from: 'notice', to: 'alice', body: '通知', type: 100, attach: '{"type":7}' });
    expect(rec(await a.next(msgPush), 'msg', 'msg')).toMatchObject({
      fromClientType: '32',
      type: '100',
      attach: '{"type":7}',
    });
  });
});
