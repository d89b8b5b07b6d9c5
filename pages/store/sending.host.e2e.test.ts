// The store's send paths in the main page of a real host process, with the real IM client against the IM
// stand-in over TLS and the account's real SQLite files: texts of both scenes with their cuts, a quote sent
// once, a forward with its stamps, a merged forward whose record deciphers to its layout, an intranet file with a refused report and
// its resend, a document card share, a completed AI reply of another conversation stored, a resend after a failed send that leaves the stored copy sent, and a recall within and after the
// stand-in's recall window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake, type StoredMessage } from '../../fakes/im/server.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';
import { rc4 } from '../../host/crypto/cryptoUtil.ts';
import { operationPath } from '../../common/endpoints.ts';
import { createHash } from 'node:crypto';

const e2e = useHostE2e('quivo-store-sending-');
let im: ImFake;
/** How far the stand-in's clock runs ahead of this machine's. */
let ahead = 0;
const RECALL_WINDOW_MS = 2 * 60 * 1000;

const ALICE: LoginRecord = {
  userUid: '10055001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-sending',
  loginToken: 'LT-fake-alice',
};

interface Row {
  idClient: string;
  idServer: string | null;
  status: string;
  type: string;
  text: string;
  custom: string | null;
}

/**
 * Opens the account's message database afresh on each call and closes it even when the query
 * throws, so a polling test reads what the host has written by then. It is read-only and must
 * exist, so a wrong path fails instead of creating an empty file. The table name is put into the
 * SQL because identifiers cannot be bound; the id is bound.
 */
function rows(host: WiredHost, table: string, idClient?: string): Row[] {
  const file = join(accountDbFolder(host.dataRoot, 'alice'), dbFileName('msg'));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const sql = `SELECT "idClient", "idServer", "status", "type", "text", "custom" FROM "${table}"`;
    return (
      idClient ? conn.prepare(`${sql} WHERE "idClient" = ?`).all(idClient) : conn.prepare(sql).all()
    ) as Row[];
  } finally {
    conn.close();
  }
}

const sentBy = (from: string, text: string) =>
  im.messages.filter((m) => m.from === from && String(m.wire.body).startsWith(text));

/** The IM client's record of a message the stand-in holds, as the chat view hands it to the store. */
function recordOf(m: StoredMessage): Record<string, unknown> {
  const scene = m.scene === 1 ? 'team' : 'p2p';
  return {
    scene,
    from: m.from,
    to: m.to,
    target: m.to,
    sessionId: `${scene}-${m.to}`,
    idClient: String(m.wire.idClient),
    idServer: m.idServer.toString(),
    time: m.time,
    type: 'text',
    text: String(m.wire.body),
    flow: 'out',
    status: 'success',
  };
}

/**
 * The callback runs in the page and not in this process, so the options are passed as an argument
 * and not captured from the test.
 */
const send = (host: WiredHost, options: Record<string, unknown>) =>
  inPageStore(host.main, (store, o) => store.dispatch('sendMsg', o), options);

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, now: () => Date.now() + ahead, recallWindowMs: RECALL_WINDOW_MS });
}, 120_000);
afterAll(async () => {
  // `im` is still unset when the start above failed; the optional call keeps that first error from
  // being followed by a second one here.
  await im?.close();
});

describe.skipIf(!opensslAvailable())('message sending in a running host', () => {
  let host: WiredHost;

  beforeAll(async () => {
    const port = Number(new URL(im.addresses.lbsUrl).port);
    host = await startWiredHost(e2e, 'alice', ALICE, 'machine-fake-store-sending-000000001', {
      forFile: true,
      env: { QUIVO_EXTRA_CA: e2e.caFile },
      environment: {
        imHost: '127.0.0.1',
        imLinkHost: '127.0.0.1',
        imPorts: { lbs: port, link: port, storage: port },
        imAppKey: im.addresses.appKey,
      },
    });
    // Starting the host does not mean the login is finished. The tests need both the IM client in
    // the state and a completed connection before their first send.
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
  }, 150_000);

  it.each([
    { scene: 'p2p', to: 'bob', table: 'msg', mark: 'P', limit: 2999 },
    { scene: 'team', to: '1001', table: 'msg_1001', mark: 'T', limit: 1499 },
  ] as const)('sends a $scene text cut to its limit, stored as sent', async (c) => {
    // A pair of surrogates across the limit: the cut leaves the whole pair out.
    const text = c.mark + 'x'.repeat(c.limit - 2) + '\u{1F600}tail';
    await send(host, { type: 'text', scene: c.scene, to: c.to, text });
    await poll(async () => sentBy('alice', c.mark + 'x').length === 1);
    const [sent] = sentBy('alice', c.mark + 'x');
    // For the one-to-one case, 1 + 2997 units stand before the pair, so its high half is unit
    // 2999. A cut at 2999 would end on that half, so 2998 units remain. The team case ends at 1498
    // in the same way.
    expect(String(sent!.wire.body)).toBe(c.mark + 'x'.repeat(c.limit - 2));
    const idClient = String(sent!.wire.idClient);
    await poll(async () => rows(host, c.table, idClient).length === 1);
    expect(rows(host, c.table, idClient)[0]).toMatchObject({
      status: 'success',
      text: String(sent!.wire.body),
    });
  });

  it.each([
    { scene: 'p2p', to: 'alice', table: 'msg' },
    { scene: 'team', to: '1001', table: 'msg_1001' },
  ] as const)('receives a $scene text another account sends into the stored messages', async (c) => {
    const msg = im.inject({ from: 'bob', to: c.to, scene: c.scene, body: `收到请回复 ${c.scene}` });
    await poll(async () => rows(host, c.table, String(msg.wire.idClient)).length === 1);
    expect(rows(host, c.table, String(msg.wire.idClient))[0]!.text).toBe(`收到请回复 ${c.scene}`);
  });

  it('carries a pending quote on the next text only', async () => {
    await inPageStore(host.main, (store) => {
      (store.state as Record<string, unknown>).quoteMsg = { idClient: 'quoted-1', content: '原话' };
    });
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'Q-first' });
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'Q-second' });
    await poll(async () => sentBy('alice', 'Q-').length === 2);
    const [first, second] = sentBy('alice', 'Q-');
    expect(JSON.parse(String(first!.wire.custom)).messageQuote).toEqual({
      idClient: 'quoted-1',
      content: '原话',
    });
    // The second text may have no custom field at all or one without a quote; both count as not
    // quoted.
    expect(
      second!.wire.custom ? JSON.parse(String(second!.wire.custom)).messageQuote : undefined,
    ).toBeUndefined();
  });

  it('forwards a text to a team with the forward stamps and without its quote', async () => {
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'F-原文' });
    await poll(async () => sentBy('alice', 'F-原文').length === 1);
    const [original] = sentBy('alice', 'F-原文');
    // The quote is added to the record here, as the original was sent without one. Its absence
    // from the forwarded message therefore shows that forwarding took it out.
    const record = {
      ...recordOf(original!),
      custom: JSON.stringify({ messageQuote: { idClient: 'q' }, body: 'F-原文' }),
    };
    await inPageStore(
      host.main,
      (store, msg) => {
        // `forwardMsg` receives just the target ids and takes the message itself from the state,
        // so the selection must be set before the dispatch.
        (store.state as Record<string, unknown>).selectMsg = msg;
        (store.state as Record<string, unknown>).selectMsgs = {};
        return store.dispatch('forwardMsg', ['1001']);
      },
      record,
    );
    await poll(async () => sentBy('alice', 'F-原文').length === 2);
    // The original has the same text and sender, so it matches as well. It was sent first, which
    // makes the second match the forward.
    const [forwarded] = sentBy('alice', 'F-原文').slice(1);
    expect(forwarded!.scene).toBe(1);
    expect(String(forwarded!.wire.idClient)).not.toBe(String(original!.wire.idClient));
    // An exact comparison: the quote is gone, the other field of the old custom value is kept, and
    // the two origin stamps name the first sender and the original's client id.
    expect(JSON.parse(String(forwarded!.wire.custom))).toEqual({
      body: 'F-原文',
      origin_send_accid: 'alice',
      origin_msg_id: String(original!.wire.idClient),
    });
  });

  it('sends a merged forward whose uploaded record deciphers to the chat record layout', async () => {
    // The record as the chat view writes it: a header line, then one line per message, oldest first.
    const lines = [
      '{"version":0,"terminal":2,"sdk_version":"7.1.1","app_version":160,"message_count":2}',
      '{"1":"bob","2":"alice","6":"爱丽丝","7":1700000000000,"8":0,"9":"第一条","11":"mf-1"}',
      '{"1":"bob","2":"bob","6":"鲍勃","7":1700000001000,"8":100,"10":"{\\"type\\":16}","11":"mf-2"}',
    ];
    const password = '0123456789abcdef';
    // RC4 is symmetric, so the same function enciphers here and deciphers below. The digest is
    // taken over the enciphered bytes, since these are what gets uploaded and later looked up.
    const bytes = rc4(Buffer.from(password, 'ascii'), Buffer.from(lines.join('\n'), 'utf8'));
    const md5 = createHash('md5').update(bytes).digest('hex');
    const abstract = [{ message: '第一条', sender: '爱丽丝' }];
    await inPageStore(
      host.main,
      (store, arg) => {
        // The bytes cross into the page as base64 and are rebuilt one by one there, because the
        // `File` has to be created inside the page.
        const raw = Uint8Array.from(atob(arg.base64), (c) => c.charCodeAt(0));
        const state = store.state as Record<string, unknown>;
        // Selection mode and the merge object are both set beforehand, so the check at the end can
        // tell that the send has cleared them.
        state.isDoSelect = true;
        state.mergeForwardObj = {
          scene: 'p2p',
          to: 'bob',
          md5: arg.md5,
          type: 'file',
          sessionName: '鲍勃',
          password: arg.password,
          messageAbstract: arg.abstract,
          pasteFileObj: new File([raw], 'MessageHelper', { type: 'text/plain' }),
        };
        return store.dispatch('sendMergeMsgs', ['1001']);
      },
      { base64: bytes.toString('base64'), md5, password, abstract },
    );
    const merged = () =>
      im.messages.filter((m) => m.from === 'alice' && String(m.wire.attach).includes('"type":15'));
    await poll(async () => merged().length === 1);
    const content = JSON.parse(String(merged()[0]!.wire.attach)) as {
      type: number;
      data: Record<string, unknown>;
    };
    // The message goes to the team, while `sessionID` in its content stays "bob": it names the
    // conversation the records come from, not the target.
    expect(merged()[0]!.scene).toBe(1);
    expect(content).toMatchObject({
      type: 15,
      data: {
        compressed: false,
        encrypted: true,
        md5,
        password,
        sessionID: 'bob',
        sessionName: '鲍勃',
        messageAbstract: abstract,
      },
    });
    const uploaded = im.store.findByMd5(md5);
    expect(uploaded).toBeDefined();
    expect(String(content.data.url)).toContain(uploaded!.objectName);
    // Deciphers with the password read from the sent message, as a recipient would have to, and
    // not with the constant above.
    const text = rc4(Buffer.from(String(content.data.password), 'ascii'), uploaded!.bytes).toString('utf8');
    expect(text.split('\n')).toEqual(lines);
    // Field "10" is JSON text inside a JSON line, so its inner quotes must still be escaped after
    // upload and deciphering for this parse to give the original string.
    expect(JSON.parse(text.split('\n')[2]!)['10']).toBe('{"type":16}');
    expect(
      await inPageStore(host.main, (store) => [store.state.mergeForwardObj, store.state.isDoSelect]),
    ).toEqual([null, false]);
  });

  it('sends an intranet file as a custom message naming the reported copy, and repeats a refused report on resend', async () => {
    const reportPath = operationPath('INTRANET_FILE_REPORT');
    // The file name is also written into the content, so the two files of this test differ in
    // their bytes as well.
    const sendIntranet = (name: string) =>
      inPageStore(
        host.main,
        (store, fileName) =>
          store.dispatch('sendMsg', {
            type: 'intranetFile',
            scene: 'p2p',
            to: 'bob',
            text: '[文件]',
            fileBase64: new File([new TextEncoder().encode('保单内容 ' + fileName)], fileName, {
              type: 'text/plain',
            }),
          }),
        name,
      );
    const intranet = (name: string) =>
      im.messages.filter((m) => m.from === 'alice' && String(m.wire.attach).includes(name));

    await sendIntranet('内网甲.txt');
    await poll(async () => intranet('内网甲.txt').length === 1);
    const [report] = e2e.fake.callsOf(reportPath);
    expect(report!.body).toMatchObject({ file_name: '内网甲.txt', send_uid: 'alice' });
    const content = JSON.parse(String(intranet('内网甲.txt')[0]!.wire.attach)) as {
      type: number;
      data: Record<string, unknown>;
    };
    expect(content.type).toBe(1222);
    // The `url` of the custom message is not a web address but the `file_id` from the report,
    // which ties the message to the reported copy.
    expect(content.data).toMatchObject({ name: '内网甲.txt', url: report!.body.file_id });

    // Refuses the report of the second file. The repeated report further down gets the normal
    // answer again, which lets the resend go through.
    e2e.fake.script(reportPath, { body: { errcode: 10600, errmsg: '上报失败' } });
    await sendIntranet('内网乙.txt');
    await poll(async () => e2e.fake.callsOf(reportPath).length === 2);
    // The reported file id is also the client id of the stored copy, so it finds the failed row in
    // the database.
    const keptId = String(e2e.fake.callsOf(reportPath)[1]!.body.file_id);
    await poll(async () => rows(host, 'msg', keptId)[0]?.status === 'fail');
    expect(intranet('内网乙.txt')).toEqual([]);

    await inPageStore(
      host.main,
      async (store, id) => {
        // The callback cannot use this file's imports, so it reaches the page's bridge through the
        // global symbol registry, where `Symbol.for` gives the same symbol for the same key.
        const db = (globalThis as Record<symbol, { sendSync(c: string, a: unknown): unknown }>)[
          Symbol.for('quivo.shell.page')
        ]!;
        const reply = db.sendSync('dataBaseSync', {
          bizMethod: 'getLocalMsgByIdClient',
          data: { sessionId: 'p2p-bob', idClient: id },
        }) as { data?: { list?: Record<string, unknown>[] } };
        // The stored copy as the chat view gets it back from the local store after a restart.
        return store.dispatch('resendMsg', reply.data?.list?.[0]);
      },
      keptId,
    );
    await poll(async () => intranet('内网乙.txt').length === 1);
    // The resend reports the id of the kept copy once more. A new id in third place would mean
    // that the file had been uploaded again as a new message.
    expect(e2e.fake.callsOf(reportPath).map((c) => c.body.file_id)).toEqual([
      report!.body.file_id,
      keptId,
      keptId,
    ]);
    const resent = JSON.parse(String(intranet('内网乙.txt')[0]!.wire.attach)) as {
      data: Record<string, unknown>;
    };
    expect(resent.data.url).toBe(keptId);
  });

  it('shares a document link as the card the share service makes of it', async () => {
    const sharePath = operationPath('QVO_CMS_SHARE_OPERATE');
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'qvo-wp://vello/doc/42' });
    const cards = () =>
      im.messages.filter((m) => m.from === 'alice' && String(m.wire.attach).includes('"type":1104'));
    await poll(async () => cards().length === 1);
    const [share] = e2e.fake.callsOf(sharePath);
    expect(share!.body).toMatchObject({
      topic: 'share_generate',
      body: { link: 'qvo-wp://vello/doc/42', stype: 0 },
    });
    const card = JSON.parse(String(cards()[0]!.wire.attach)) as { data: Record<string, unknown> };
    expect(card.data).toMatchObject({ vello_open_url: 'qvo-wp://vello/doc/42' });
    // The id told to the share service is the client id of the card that is sent afterwards, so it
    // has to be settled before the service is called.
    expect(String(cards()[0]!.wire.idClient)).toBe((share!.body.body as Record<string, unknown>).msgid);
  });

  it('stores a streamed reply that completes outside the open conversation', async () => {
    const time = Date.now() + ahead;
    const reply = {
      scene: 0,
      to: 'alice',
      from: 'bob',
      fromClientType: 16,
      time,
      type: 0,
      body: 'AI 的完整回答',
      idClient: 'ai-reply-done-1',
      idServer: 987654321,
      aiStream: 1,
      aiStreamStatus: 4,
    };
    // Arrives as a change to a message, although no test has stored one with this id before. The
    // handler therefore has to insert a row and cannot rely on updating one.
    im.queuePush('alice', 'msgModified', { msg: im.tags('msg', reply) });
    await poll(async () => rows(host, 'msg', 'ai-reply-done-1').length === 1);
    expect(rows(host, 'msg', 'ai-reply-done-1')[0]).toMatchObject({ text: 'AI 的完整回答' });
  });

  it('resends a failed text, and the stored copy shows it sent', async () => {
    // Refuses alice's next send and no later one, so the resend below succeeds without any further
    // setup.
    im.answerNext('sendMsg', 500, 'alice');
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'R-again' });
    let failed: Row[] = [];
    await poll(async () => (failed = rows(host, 'msg').filter((r) => r.text === 'R-again')).length === 1);
    expect(failed[0]!.status).toBe('fail');
    expect(sentBy('alice', 'R-again')).toEqual([]);
    const idClient = failed[0]!.idClient;
    await inPageStore(
      host.main,
      (store, id) =>
        store.dispatch('resendMsg', {
          scene: 'p2p',
          from: 'alice',
          to: 'bob',
          target: 'bob',
          sessionId: 'p2p-bob',
          idClient: id,
          type: 'text',
          text: 'R-again',
          flow: 'out',
          status: 'fail',
          time: Date.now(),
        }),
      idClient,
    );
    await poll(async () => sentBy('alice', 'R-again').length === 1);
    // The resend keeps the client id. That is why the row already stored can turn from "fail" to
    // "success" instead of a second row appearing.
    expect(String(sentBy('alice', 'R-again')[0]!.wire.idClient)).toBe(idClient);
    await poll(async () => rows(host, 'msg', idClient)[0]?.status === 'success');
    expect(rows(host, 'msg', idClient)[0]!.idServer).toBe(sentBy('alice', 'R-again')[0]!.idServer.toString());
  });

  it('recalls a text within the window into a re-editable tip, and keeps one past it (508)', async () => {
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'C-<b>soon</b>' });
    await send(host, { type: 'text', scene: 'p2p', to: 'bob', text: 'C-late' });
    await poll(async () => sentBy('alice', 'C-').length === 2);
    const [soon, late] = sentBy('alice', 'C-');
    // `deleteMsg` is dispatched without an argument and works on the selected message, so the
    // record goes into the state first.
    const recall = (m: StoredMessage) =>
      inPageStore(
        host.main,
        (store, record) => {
          (store.state as Record<string, unknown>).selectMsg = record;
          return store.dispatch('deleteMsg');
        },
        recordOf(m),
      );
    await recall(soon!);
    const soonId = String(soon!.wire.idClient);
    // The recalled message stays in the table under its old client id; its type becomes "tip" and
    // its custom field holds the text for editing again, with the angle brackets written as
    // entities.
    await poll(async () => rows(host, 'msg', soonId)[0]?.type === 'tip');
    expect(soon!.recalled).toBe(true);
    expect(JSON.parse(String(rows(host, 'msg', soonId)[0]!.custom))).toMatchObject({
      content: 'C-&lt;b&gt;soon&lt;/b&gt;',
      type: 'reEdit',
    });

    ahead += RECALL_WINDOW_MS + 60_000;
    await recall(late!);
    // A refused recall leaves the message as it was, so there is no change to wait for. The log
    // line is the sign that the answer has arrived and the checks below mean something.
    await poll(async () => host.logText().includes('发送时间超过2分钟的消息, 不能被撤回'));
    expect(late!.recalled).toBe(false);
    expect(rows(host, 'msg', String(late!.wire.idClient))[0]).toMatchObject({
      type: 'text',
      status: 'success',
    });
  });
});
