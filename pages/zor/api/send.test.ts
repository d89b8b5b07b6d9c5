// The sends against the IM stand-in over real loopback sockets, alice and bob logged in and synced: text
// and file sends in one-to-one and team scenes as the sender, the receiver and the session see them, the
// upload callbacks, failed uploads, a blocked receiver, an answer held past the time-out, sends during the
// sync, resend and forward, local messages and the acknowledgement of a message to self.
import { describe, expect, it, vi } from 'vitest';
import { fromTags } from '../../../fakes/im/tables.ts';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';

// The traffic runs over real sockets, so each test gets 30 seconds rather than the runner's much
// shorter default.
vi.setConfig({ testTimeout: 30000 });

// 2^53 + 1 and up: ids a double would round, so a record holding them shows they stayed exact
const st = useStandIn({ firstServerId: 2n ** 53n + 1n });
/**
 * Binds the shared environment, so a test names only the condition it waits for. The condition
 * should read recorded state such as `calls` or `msgs`, since answers arrive asynchronously
 * between two checks.
 */
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);
/**
 * How far the manual clock is moved to make a held send fail with `Error_Timeout`. It must not be
 * shorter than the client's own command time-out, or the tests that rely on it would wait for a
 * failure that does not come.
 */
const SEND_TIMEOUT = 8000;
/**
 * How far the manual clock is moved before the read acknowledgements, which are gathered into
 * batches, go out.
 */
const ACK_FLUSH = 500;

/**
 * A logged-in client with what its callbacks delivered. Both arrays keep growing after `online`
 * has returned, so a test reads them after a `pump` and not from an earlier copy.
 */
interface Peer {
  zor: ZOR;
  msgs: MsgRecord[];
  sessions: SessionRecord[];
}

/**
 * Logs an account in and resolves once it is connected and, unless `sync` is false, synced. `over`
 * is spread after the defaults, so a test that passes its own `onupdatesession` replaces the
 * recording one and its `sessions` array stays empty.
 */
async function online(account: string, over: AnyRecord = {}, sync = true): Promise<Peer> {
  const msgs: MsgRecord[] = [];
  const sessions: SessionRecord[] = [];
  const a = st.im.fake.addresses;
  const { zor, seen } = standInClient(
    st.im.fake,
    account,
    {
      _disableSingleton: true,
      autoMarkRead: true,
      onmsg: (m: MsgRecord) => void msgs.push(m),
      onupdatesession: (s: SessionRecord) => void sessions.push(s),
      ...over,
    },
    {
      pelk_uploader_web: a.uploadUrl,
      pelk_downloader: a.downloadTemplate,
      pelk_edge_list: [a.chunkUploadUrl],
    },
  );
  // The connection is awaited in both cases; with `sync` false the caller gets the client back
  // while the sync is still running, which the test of a send during the sync depends on.
  await pump(() => seen.connects.length > 0);
  if (sync) await synced(st.env, zor);
  return { zor, msgs, sessions };
}

/**
 * The arguments of one `done` call, error first; the error is null on success.
 */
type Done = [unknown, MsgRecord];
/** `done` of a send, recorded, with the count of its calls. */
function recorder(): { done: (e: unknown, r: unknown) => void; calls: Done[] } {
  // The array is handed out by reference, so `calls.length` doubles as the wait condition and, at
  // the end of a test, as proof that `done` did not run twice.
  const calls: Done[] = [];
  return { done: (e, r) => void calls.push([e, r as MsgRecord]), calls };
}

const framesOf = (name: string, account = 'alice'): AnyRecord[] =>
  st.im.fake.frames.filter((f) => f.account === account && f.name === name).map((f) => f.fields);
/**
 * Turns the numbered tags of each sent message back into named fields. Plain values stay in their
 * wire form, so the tests compare text: type '0' for a text message, resend '1' for a repeated
 * one.
 */
const sentMsgs = (name = 'sendMsg', account = 'alice'): AnyRecord[] =>
  framesOf(name, account).map((f) => fromTags('msg', f.msg as never) as AnyRecord);
/**
 * Each change of status brings another session update for the same message, so the newest match
 * counts: after "sending" and then "success" this returns the "success" one. It gives undefined
 * while no session has the message as its last one.
 */
const lastOf = (s: SessionRecord[], idClient: unknown): SessionRecord | undefined =>
  s.filter((x) => x.lastMsg?.idClient === idClient).at(-1);
/** The id the stand-in gave a message, as the decimal text it carries. */
const serverIdOf = (idClient: unknown): string =>
  String(st.im.fake.messages.find((m) => m.wire.idClient === idClient)?.idServer);

describe('text and file sends', () => {
  // Both scenes share the checks, but each has its own command, so `cmd` selects the frames to
  // look at; reading the wrong one would give an empty list.
  it.each([
    ['one-to-one', 'p2p', 'bob', 'sendMsg'],
    ['team', 'team', '1001', 'sendTeamMsg'],
  ])(
    'a %s text: "sending" at once, then the server id and time, the session and the receiver',
    async (_n, scene, to, cmd) => {
      const alice = await online('alice');
      const bob = await online('bob');
      const { done, calls } = recorder();
      const sending = alice.zor.sendText({ scene, to, text: '你好', done });
      // There is no await between the call and this check, so the record must be complete when
      // `sendText` returns, before any answer can have been read.
      expect(sending).toMatchObject({
        status: 'sending',
        flow: 'out',
        from: 'alice',
        text: '你好',
        scene,
        to,
      });
      // Still in the same turn: the session update of the sending record has to run inside the
      // call itself, not after the answer.
      expect(lastOf(alice.sessions, sending.idClient)?.lastMsg).toMatchObject({ status: 'sending' });
      await pump(() => calls.length > 0 && bob.msgs.some((m) => m.idClient === sending.idClient));
      const [error, record] = calls[0];
      expect(error).toBeNull();
      const idServer = serverIdOf(sending.idClient);
      // Makes sure the id lies beyond what a double holds exactly. Had the client passed it
      // through a number, 2^53 + 1 would come back as 2^53 and the text comparison on the record
      // would fail.
      expect(BigInt(idServer)).toBeGreaterThan(2n ** 53n);
      expect(record).toMatchObject({ status: 'success', idClient: sending.idClient, idServer });
      expect(typeof record.time).toBe('number');
      const [wire] = sentMsgs(cmd);
      expect(wire).toMatchObject({ idClient: sending.idClient, body: '你好' });
      // `toEqual` allows no further keys, so this fixes the exact shape of the statistics on the
      // wire. The upload duration is 0 because a text send has no upload and starts from the
      // default statistics in `sendMsg`.
      expect(JSON.parse(String(wire.__clientExt))).toEqual({
        statistics: {
          apiCallingTime: expect.any(Number),
          attachUploadDuration: 0,
          sendTime: expect.any(Number),
        },
      });
      // `done` and the session update are separate events, so the session is awaited on its own
      // instead of being expected right after `done`.
      await pump(() => lastOf(alice.sessions, sending.idClient)?.lastMsg?.status === 'success');
      expect(lastOf(alice.sessions, sending.idClient)?.lastMsg).toMatchObject({
        idServer,
        time: record.time,
      });
      expect(bob.msgs.find((m) => m.idClient === sending.idClient)).toMatchObject({ idServer, text: '你好' });
      // Checked last, after the receiver and the session have been served, so that a second call
      // caused by any of that traffic would be seen.
      expect(calls).toHaveLength(1);
    },
  );

  it.each([
    ['one-to-one', 'p2p', 'bob', 'sendMsg'],
    ['team', 'team', '1001', 'sendTeamMsg'],
  ])('a %s file: uploaded, then sent under the id the caller already holds', async (_n, scene, to, cmd) => {
    const alice = await online('alice');
    const bob = await online('bob');
    const order: string[] = [];
    const { done, calls } = recorder();
    // The blob comes from the constructor of the emulated page, the same window the client works
    // in, not from a global of the test process. Its text is 10 bytes long, the size expected in
    // the record and on the wire.
    const blob = new st.env.pageWindow.Blob(['hello file'], { type: 'text/plain' }) as unknown as Blob & {
      name: string;
    };
    // A Blob has no name of its own. Giving it one lets the client treat it like a chosen file and
    // derive the name "note.txt" and the extension "txt" from it.
    Object.defineProperty(blob, 'name', { value: 'note.txt' });
    const sending = alice.zor.sendFile({
      scene,
      to,
      type: 'file',
      blob,
      commonUpload: true,
      // Progress may be reported any number of times, so a run of reports is stored as one entry
      // and the order check below leaves them out altogether.
      uploadprogress: () => void (order.at(-1) !== 'uploadprogress' && order.push('uploadprogress')),
      uploaddone: (e: unknown) => void order.push(e ? 'uploaddone:error' : 'uploaddone'),
      beforesend: (r: MsgRecord) => void order.push('beforesend:' + r.status),
      done: (e: unknown, r: unknown) => {
        order.push('done');
        done(e, r);
      },
    })!;
    expect(sending).toMatchObject({ status: 'sending', type: 'file', flow: 'out' });
    await pump(() => calls.length > 0 && bob.msgs.some((m) => m.idClient === sending.idClient));
    // The upload has to end before `beforesend`, and `beforesend` still sees the record as
    // "sending"; `done` comes last, after the answer to the message.
    expect(order.filter((e) => e !== 'uploadprogress')).toEqual(['uploaddone', 'beforesend:sending', 'done']);
    const [error, record] = calls[0];
    expect(error).toBeNull();
    expect(record).toMatchObject({ status: 'success', idClient: sending.idClient, type: 'file' });
    expect(record.file).toMatchObject({ name: 'note.txt', size: 10, ext: 'txt' });
    const wire = sentMsgs(cmd)[0];
    const onWire = JSON.parse(String(wire.attach)) as AnyRecord;
    expect(onWire).toMatchObject({ name: 'note.txt', size: 10 });
    // the short address travels; the app is shown the full one, the short one kept beside it
    expect(onWire._url_safe).toBeUndefined();
    expect(record.file).toMatchObject({ _url_safe: onWire.url });
    expect(String(record.file?.url)).toContain('/nos/');
    expect(bob.msgs.find((m) => m.idClient === sending.idClient)?.file).toMatchObject({ name: 'note.txt' });
  });

  it('keeps the short address in the record when the app asks for it', async () => {
    // With this option `sendMsg` does not put the full address into the record, so the app sees
    // the same address as the wire and there is no `_url_safe` beside it.
    const alice = await online('alice', { keepPelkSafeUrl: true });
    const { done, calls } = recorder();
    const blob = new st.env.pageWindow.Blob(['short'], { type: 'text/plain' }) as unknown as Blob;
    alice.zor.sendFile({ scene: 'p2p', to: 'bob', blob, commonUpload: true, done });
    await pump(() => calls.length > 0);
    const onWire = JSON.parse(String(sentMsgs()[0].attach)) as AnyRecord;
    expect(calls[0][1].file?.url).toBe(onWire.url);
    expect(calls[0][1].file?._url_safe).toBeUndefined();
  });

  it('a failed upload is never stored and done gets the record marked "fail"', async () => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    // Armed before the send because it applies to the next upload, which the send starts. The
    // caller still gets a record at once; the failure reaches it only through `done`.
    st.im.fake.cutNextUpload(4);
    const blob = new st.env.pageWindow.Blob(['x'.repeat(4096)], { type: 'text/plain' }) as unknown as Blob;
    const sending = alice.zor.sendFile({ scene: 'p2p', to: 'bob', blob, commonUpload: true, done })!;
    await pump(() => calls.length > 0);
    const [error, record] = calls[0];
    expect(error).toBeTruthy();
    expect(record).toMatchObject({ idClient: sending.idClient, status: 'fail' });
    expect(framesOf('sendMsg')).toEqual([]);
    // Looks through all the updates and not just the newest, so even a brief "sending" entry would
    // fail the test. A file send reaches the session only after its upload.
    expect(alice.sessions.some((s) => s.lastMsg?.idClient === sending.idClient)).toBe(false);
  });

  // Wrong parameters are reported by an exception in the caller's own turn. `done` stays
  // untouched, so an app does not hear of the same mistake twice.
  it('throws at once for a send without its payload or with two file sources; nothing is sent', async () => {
    const alice = await online('alice');
    const done = vi.fn();
    const blob = new st.env.pageWindow.Blob(['a']) as unknown as Blob;
    expect(() => alice.zor.sendText({ scene: 'p2p', to: 'bob', done })).toThrow('缺少参数 text');
    // Both `blob` and `dataURL` are valid sources on their own; the error is about giving two at
    // once.
    expect(() =>
      alice.zor.sendFile({ scene: 'p2p', to: 'bob', blob, dataURL: 'data:text/plain;base64,YQ==', done }),
    ).toThrow('必须且只能传入一个');
    expect(() => alice.zor.sendText({ scene: 'room', to: 'bob', text: 'x', done })).toThrow('scene');
    expect(done).not.toHaveBeenCalled();
    expect(framesOf('sendMsg')).toEqual([]);
  });
});

describe('the send report', () => {
  it('reports each outcome as "msgSend" with the ids, the scene and the result', async () => {
    const carol = await online('carol');
    // The spy is set before either send so that both reports are caught. It watches the live
    // reporter of this client, so the values checked are those really handed over.
    const report = vi.spyOn(carol.zor.protocol.reporter!, 'report');
    const { done, calls } = recorder();
    const ok = carol.zor.sendText({ scene: 'team', to: '1001', text: '大家好', done });
    const blocked = carol.zor.sendText({ scene: 'p2p', to: 'dave', text: '在吗', done });
    // Two sends are under way together and may be answered in either order, so their reports are
    // looked up by client id and not by position.
    await pump(() => calls.length === 2);
    const sends = report.mock.calls.filter(([name]) => name === 'msgSend').map(([, data]) => data);
    const byId = (id: unknown) => sends.find((d) => d.clientId === id);
    // A team target is reported in `tid` with `toAccid` left empty and type 1; the one-to-one send
    // below has it the other way round with type 0.
    expect(byId(ok.idClient)).toMatchObject({
      msgId: serverIdOf(ok.idClient),
      fromAccid: 'carol',
      toAccid: '',
      tid: '1001',
      type: 1,
      result: 200,
      failReason: '',
      attachUploadDuration: 0,
    });
    expect(byId(blocked.idClient)).toMatchObject({ toAccid: 'dave', tid: '', type: 0, result: 7101 });
    // The report rounds the difference of the two times, so this equality also requires them to be
    // whole numbers.
    for (const d of sends) expect(d.rt).toBe(Number(d.apiCallbackTime) - Number(d.apiCallingTime));
  });
});

describe('other kinds', () => {
  // Each row names the send method, its payload, the fields expected on the wire and those
  // expected in the completed record. The last two differ on purpose: objects travel as JSON text
  // and must come back as objects. In the robot row the content type "text" becomes "01" in
  // `param`, and the question is repeated in `body`.
  it.each<[string, (z: ZOR, o: AnyRecord) => MsgRecord, AnyRecord, AnyRecord, AnyRecord]>([
    ['a tip', (z, o) => z.sendTipMsg(o), { tip: '提示' }, { type: '10', body: '提示' }, { tip: '提示' }],
    [
      'a custom card',
      (z, o) => z.sendCustomMsg(o),
      { content: '{"type":1}' },
      { type: '100', attach: '{"type":1}' },
      { content: '{"type":1}' },
    ],
    [
      'a location',
      (z, o) => z.sendGeo(o),
      { geo: { lng: 1.5, lat: 2.5, title: '楼下' } },
      { type: '4', attach: '{"lng":1.5,"lat":2.5,"title":"楼下"}' },
      { geo: { lng: 1.5, lat: 2.5, title: '楼下' } },
    ],
    [
      'a call record',
      (z, o) => z.sendG2Msg(o),
      { attach: { type: 1, duration: 30 } },
      { attach: '{"type":1,"duration":30}' },
      { attach: { type: 1, duration: 30 } },
    ],
    [
      'a robot request',
      (z, o) => z.sendRobotMsg(o),
      { robotAccid: 'bob', content: { type: 'text', content: '问一下' } },
      { body: '问一下', attach: '{"param":{"type":"01","content":"问一下"},"robotAccid":"bob"}' },
      { type: 'robot' },
    ],
  ])('%s goes out in its wire form and comes back completed', async (_n, run, payload, wire, back) => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    // The payload is spread over a common target, so a row holds only what is special to its kind.
    run(alice.zor, { scene: 'p2p', to: 'bob', ...payload, done });
    await pump(() => calls.length > 0);
    expect(sentMsgs()[0]).toMatchObject(wire);
    expect(calls[0][1]).toMatchObject({ status: 'success', ...back });
  });

  it('an empty file input ends in the no-file error naming the type, and nothing is sent', async () => {
    const alice = await online('alice');
    const input = st.env.pageWindow.document.createElement('input');
    input.type = 'file';
    const { done, calls } = recorder();
    const returned = alice.zor.sendFile({ scene: 'p2p', to: 'bob', type: 'image', fileInput: input, done });
    // Without a file there is no record to hand back. `done` is expected without a `pump`, so this
    // error arrives during the call itself.
    expect(returned).toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toMatchObject({ code: 'No_File_Selected', message: '请选择image文件' });
    expect(framesOf('getPelkToken')).toEqual([]);
  });
});

describe('failed and late answers', () => {
  it('a receiver who blocked the sender: the record has the server id, isInBlackList and "fail"', async () => {
    const carol = await online('carol');
    const { done, calls } = recorder();
    const sending = carol.zor.sendText({ scene: 'p2p', to: 'dave', text: '在吗', done });
    await pump(() => calls.length > 0);
    const [error, record] = calls[0];
    expect((error as { code?: unknown }).code).toBe(7101);
    // The server did store the message, so the record carries its id and yet ends as "fail".
    // `failureHook` copies the id and the time from the answer for code 7101 only.
    expect(record).toMatchObject({
      idClient: sending.idClient,
      isInBlackList: true,
      status: 'fail',
      idServer: serverIdOf(sending.idClient),
    });
    await pump(() => lastOf(carol.sessions, sending.idClient)?.lastMsg?.status === 'fail');
  });

  it('a refusal without the message: done and the stored record both get the sending record marked "fail"', async () => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    st.im.fake.answerNext('sendMsg', 500);
    const sending = alice.zor.sendText({ scene: 'p2p', to: 'bob', text: '被拒', done });
    await pump(() => calls.length > 0);
    // The mark `from: 'server'` is set by `markServerAnswered`. This answer has no message in it,
    // so `failureHook` itself must set the status and update the store.
    expect(calls[0][0]).toMatchObject({ code: 500, from: 'server' });
    expect(calls[0][1]).toMatchObject({ idClient: sending.idClient, status: 'fail', flow: 'out' });
    await pump(() => lastOf(alice.sessions, sending.idClient)?.lastMsg?.status === 'fail');
  });

  it('an answer held past the time-out: done once with the time-out, then the late success applied', async () => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    st.im.fake.delayNext('sendMsg', 200);
    const sending = alice.zor.sendText({ scene: 'p2p', to: 'bob', text: 'late', done });
    // The clock is moved before anything is awaited, so the time-out fires while the answer is
    // still held back.
    st.env.manual.advance(SEND_TIMEOUT);
    await pump(() => calls.length > 0);
    expect((calls[0][0] as { code?: unknown }).code).toBe('Error_Timeout');
    expect(calls[0][1]).toMatchObject({ idClient: sending.idClient, status: 'fail' });
    // The late answer repairs the stored record from "fail" to "success" through the session,
    // while `done` keeps its single call with the time-out error.
    await pump(() => lastOf(alice.sessions, sending.idClient)?.lastMsg?.status === 'success');
    expect(lastOf(alice.sessions, sending.idClient)?.lastMsg?.idServer).toBe(serverIdOf(sending.idClient));
    expect(calls).toHaveLength(1);
  });

  it('a send during the sync is answered at once and reaches the session after the sync', async () => {
    const log: string[] = [];
    // Both callbacks write into one log, which gives the order between them; separate arrays could
    // not show it.
    const alice = await online(
      'alice',
      {
        onsyncdone: () => void log.push('onsyncdone'),
        onupdatesession: (s: SessionRecord) => void log.push(`session:${String(s.lastMsg?.status)}`),
      },
      false,
    );
    expect(alice.zor.protocol.syncing).toBe(true);
    const { done, calls } = recorder();
    alice.zor.sendText({ scene: 'p2p', to: 'bob', text: '同步中', done });
    // The send is answered while the sync is still going on, so `done` does not wait for it. Only
    // the session update is held back until `onsyncdone` has run.
    await pump(() => calls.length > 0);
    expect(calls[0][1]).toMatchObject({ status: 'success' });
    expect(alice.zor.protocol.syncing).toBe(true);
    await synced(st.env, alice.zor);
    await pump(() => log.includes('session:success'));
    expect(log.indexOf('onsyncdone')).toBeLessThan(log.indexOf('session:success'));
  });
});

describe('resend, forward, local messages and messages to self', () => {
  it('resends a failed record under its id; the stand-in delivers it once', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const first = recorder();
    st.im.fake.delayNext('sendMsg', 200);
    alice.zor.sendText({ scene: 'p2p', to: 'bob', text: '重发', done: first.done });
    st.env.manual.advance(SEND_TIMEOUT);
    await pump(() => first.calls.length > 0);
    const failed = first.calls[0][1];
    expect(failed.status).toBe('fail');
    const again = recorder();
    const resent = alice.zor.resendMsg({ msg: failed, done: again.done })!;
    expect(resent.idClient).toBe(failed.idClient);
    await pump(() => again.calls.length > 0);
    expect(again.calls[0][1]).toMatchObject({ status: 'success', idClient: failed.idClient });
    // The same client id goes out twice and only the resend flag differs; the unchanged id is what
    // lets the receiving side recognise the repeat.
    expect(sentMsgs().map((m) => [m.idClient, m.resend])).toEqual([
      [failed.idClient, '0'],
      [failed.idClient, '1'],
    ]);
    await pump(() => bob.msgs.length > 0);
    expect(bob.msgs.filter((m) => m.idClient === failed.idClient)).toHaveLength(1);
  });

  // The first row has the right status but the wrong direction, the other two the right direction
  // but a status other than "fail", so both halves of the check in `sendMsg` are exercised.
  it.each([
    ['an incoming record', (r: MsgRecord): MsgRecord => ({ ...r, flow: 'in', status: 'fail' })],
    ['a record sent well', (r: MsgRecord): MsgRecord => r],
    ['a record still sending', (r: MsgRecord): MsgRecord => ({ ...r, status: 'sending' })],
  ])('refuses to resend %s', async (_n, shape) => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    alice.zor.sendText({ scene: 'p2p', to: 'bob', text: 'ok', done });
    await pump(() => calls.length > 0);
    expect(() => alice.zor.resendMsg({ msg: shape(calls[0][1]), done })).toThrow('只能重发发送失败的消息');
    expect(sentMsgs()).toHaveLength(1);
  });

  it('forwards a received text and a file to the team under fresh ids, without a second upload', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const sent = recorder();
    const blob = new st.env.pageWindow.Blob(['forward me'], { type: 'text/plain' }) as unknown as Blob;
    alice.zor.sendFile({ scene: 'p2p', to: 'bob', blob, commonUpload: true, done: sent.done });
    alice.zor.sendText({ scene: 'p2p', to: 'bob', text: '转给大家', done: sent.done });
    await pump(() => bob.msgs.length === 2 && sent.calls.length === 2);
    // Counted before forwarding. The sum over both accounts must be unchanged afterwards, which
    // shows that the forwarded file reuses the address it already has.
    const uploads = framesOf('getPelkToken').length;
    const fwd = recorder();
    // `aiConfig` is added to show that `forwardMsg` drops it; otherwise the wire message would
    // name an AI account. The spread keeps bob's recorded messages as they were.
    for (const m of bob.msgs)
      bob.zor.forwardMsg({
        msg: { ...m, aiConfig: { accountId: 'ai' } },
        scene: 'team',
        to: '1001',
        done: fwd.done,
      });
    await pump(() => fwd.calls.length === 2);
    const wires = sentMsgs('sendTeamMsg', 'bob');
    // Sorted because the check concerns the kinds alone: '0' is the text and '6' the file.
    expect(wires.map((w) => w.type).sort()).toEqual(['0', '6']);
    for (const w of wires) {
      expect(bob.msgs.map((m) => m.idClient)).not.toContain(w.idClient);
      expect(w.aiAgentAccount).toBeUndefined();
    }
    expect(fwd.calls.every(([e, r]) => e === null && r.status === 'success' && r.scene === 'team')).toBe(
      true,
    );
    expect(framesOf('getPelkToken').length + framesOf('getPelkToken', 'bob').length).toBe(uploads);
    // The text matches the error `_sendMsgByType` raises for a type its switch has no case for.
    expect(() =>
      bob.zor.forwardMsg({ msg: { ...bob.msgs[0], type: 'notification' }, scene: 'p2p', to: 'alice' }),
    ).toThrow('不能发送类型为 notification 的消息');
  });

  it('a local message is never sent: "success" and isLocal, with the given time, id and sender', async () => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    const returned = alice.zor.sendText({
      scene: 'p2p',
      to: 'bob',
      text: '本地',
      isLocal: true,
      time: 1700000000000,
      idClient: 'local-1',
      localFrom: 'bob',
      done,
    });
    // The callback of a local message comes from a timer, so it must not have run by the time the
    // call returns.
    expect(calls).toHaveLength(0);
    expect(returned).toMatchObject({ status: 'success', isLocal: true, idClient: 'local-1', from: 'bob' });
    await pump(() => calls.length > 0);
    expect(calls[0]).toEqual([null, expect.objectContaining({ isLocal: true, time: 1700000000000 })]);
    expect(lastOf(alice.sessions, 'local-1')?.lastMsg).toMatchObject({ isLocal: true });
    expect(framesOf('sendMsg')).toEqual([]);
  });

  it('acknowledges a message to self once it is sent', async () => {
    const alice = await online('alice');
    const { done, calls } = recorder();
    const sending = alice.zor.sendText({ scene: 'p2p', to: 'alice', text: '备忘', done });
    await pump(() => calls.length > 0);
    // The message names the device it was sent from, here alice's own.
    expect(sentMsgs()[0].fromDeviceId).toBe(alice.zor.protocol.deviceId);
    st.env.manual.advance(ACK_FLUSH);
    await pump(() => framesOf('batchMarkRead').length > 0);
    // The ids travel as 64-bit integers and are compared as text. One batch can acknowledge
    // several messages, so the id only has to be among them.
    const ids = framesOf('batchMarkRead').flatMap((f) => (f.ids as bigint[]).map(String));
    expect(ids).toContain(serverIdOf(sending.idClient));
  });
});
