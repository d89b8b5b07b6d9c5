// Message modification and AI replies against the IM stand-in, alice logged in and synced: the refusals
// before anything is sent, in their order; an answered modification and the session's last message; the
// client lexicon on the new text; a location's new attachment; the stop and the regeneration of a reply.
import { describe, expect, it, vi } from 'vitest';
import { fromTags } from '../../../fakes/im/tables.ts';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';

// Each test logs in and waits for a sync, so the limit is raised to 30 seconds.
vi.setConfig({ testTimeout: 30000 });

const st = useStandIn();
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

/**
 * Gives a client that has connected and finished its sync. `sessions` collects every session
 * update from the start, so tests compare its last entry or its length before and after a step.
 */
async function online(): Promise<{ zor: ZOR; sessions: SessionRecord[] }> {
  const sessions: SessionRecord[] = [];
  const { zor, seen } = standInClient(st.im.fake, 'alice', {
    _disableSingleton: true,
    onupdatesession: (s: SessionRecord) => void sessions.push(s),
  });
  // The connection has to be reported first; only then is there a sync to wait for.
  await pump(() => seen.connects.length > 0);
  await synced(st.env, zor);
  return { zor, sessions };
}

async function answer(run: (done: (e: unknown, r: unknown) => void) => void): Promise<[unknown, AnyRecord]> {
  let got: [unknown, AnyRecord] | undefined;
  run((e, r) => void (got = [e, r as AnyRecord]));
  await pump(() => got !== undefined);
  return got!;
}

/**
 * Drops the error and returns the result as the message, so it suits only sends that are expected
 * to succeed.
 */
const sentText = (zor: ZOR, text: string): Promise<MsgRecord> =>
  answer((done) => zor.sendText({ scene: 'p2p', to: 'bob', text, done })).then(([, r]) => r as MsgRecord);
const modifyFrames = (): AnyRecord[] =>
  st.im.fake.frames
    .filter((f) => f.name === 'modifyP2pMsg')
    .map((f) => fromTags('msg', f.fields.msg as never) as AnyRecord);

/** A refusal: a client error of its code and text. */
const refusal = (code: number, message: string): unknown =>
  expect.objectContaining({ name: 'ZORError', code, message });

describe('modifyMessage', () => {
  // Each row reshapes a message that was really sent, then gives the parameters and the expected
  // text. The first row breaks both the status and the server id and expects the status text,
  // which fixes the order of those two checks.
  it.each<[string, (m: MsgRecord) => AnyRecord, AnyRecord, string]>([
    [
      'a failed message (before a server id "0")',
      (m) => ({ ...m, status: 'fail', idServer: '0' }),
      { text: 'x' },
      'modifyMessage: message status invalid:fail',
    ],
    [
      'a server id "0"',
      (m) => ({ ...m, idServer: '0' }),
      { text: 'x' },
      'modifyMessage: messageServerId cannot be empty',
    ],
    [
      'a robot message',
      (m) => ({ ...m, type: 'robot' }),
      { text: 'x' },
      'modifyMessage: messageType robot not correct',
    ],
    [
      'an attachment for a text',
      (m) => m,
      { text: 'x', attachment: { a: 1 } },
      'modifyMessage: messageType text can not modify attachment',
    ],
    [
      'nothing to modify',
      (m) => m,
      { clientAntispamEnabled: true },
      "'modifyMessage: missing modified params",
    ],
    ['the same text', (m) => m, { text: '原文' }, 'modifyMessage: no change'],
  ])('refuses %s with 414 and sends nothing', async (_n, shape, params, text) => {
    const { zor } = await online();
    const msg = await sentText(zor, '原文');
    const done = vi.fn();
    // These refusals are thrown, not answered: `done` stays uncalled and no modification frame is
    // sent.
    expect(() => zor.modifyMessage({ message: shape(msg), params, done })).toThrow(refusal(414, text));
    expect(done).not.toHaveBeenCalled();
    expect(modifyFrames()).toEqual([]);
  });

  it('throws the rule check for a message without its ids or a text that is no text', async () => {
    const { zor } = await online();
    const msg = await sentText(zor, '原文');
    // An empty client id counts as missing. The error names the part that failed, `message` here
    // and `params` in the next check.
    expect(() => zor.modifyMessage({ message: { ...msg, idClient: '' }, params: { text: 'x' } })).toThrow(
      expect.objectContaining({ callFunc: 'msg::modifyMessage.message' }),
    );
    expect(() => zor.modifyMessage({ message: msg, params: { text: 1 } })).toThrow(
      expect.objectContaining({ callFunc: 'msg::modifyMessage.params' }),
    );
  });

  it('sends the new text under the stored ids and makes it the session’s last message', async () => {
    const { zor, sessions } = await online();
    const msg = await sentText(zor, '原文');
    const [error, result] = await answer((done) =>
      zor.modifyMessage({ message: msg, params: { text: '改过', serverExtension: '{"k":1}' }, done }),
    );
    expect(error).toBeNull();
    expect(result.errorCode).toBe(200);
    expect(result.message).toMatchObject({ idClient: msg.idClient, idServer: msg.idServer, text: '改过' });
    // The decoded fields are text, hence the conversion of the time. The server extension arrives
    // under the name custom.
    expect(modifyFrames()).toEqual([
      expect.objectContaining({
        idClient: msg.idClient,
        idServer: msg.idServer,
        time: String(msg.time),
        body: '改过',
        custom: '{"k":1}',
      }),
    ]);
    // The latest session update must already carry the new text under the unchanged client id.
    expect(sessions.at(-1)?.lastMsg).toMatchObject({ idClient: msg.idClient, text: '改过' });
  });

  it('applies the client lexicon: masked words are sent, a refused text throws, a judged one stays local', async () => {
    const { zor, sessions } = await online();
    // The lexicon is fetched before any modification that asks for the client check, since the
    // check depends on it.
    await answer((done) => zor.getClientAntispamLexicon({ done }));
    const msg = await sentText(zor, '原文');
    const on = { clientAntispamEnabled: true };
    // The word inside the text is replaced by two asterisks, and the modification still succeeds
    // with code 200.
    const [, masked] = await answer((done) =>
      zor.modifyMessage({ message: msg, params: { text: '有敏感词', ...on }, done }),
    );
    expect(masked).toMatchObject({
      errorCode: 200,
      clientAntispamResult: { operateType: 1, replacedText: '有**' },
    });
    // The masked text is what goes over the wire, not the one the caller passed.
    expect(modifyFrames()[0].body).toBe('有**');
    // The second kind of match throws and sends nothing, which is why the next modification is
    // frame 1 and not frame 2.
    expect(() => zor.modifyMessage({ message: msg, params: { text: '违禁词', ...on } })).toThrow(
      refusal(195001, 'modifyMessage::text intercepted by client antispam:违禁词'),
    );
    // Taken just before the call, to show that the judged text brings no session update.
    const before = sessions.length;
    const [, judged] = await answer((done) =>
      zor.modifyMessage({ message: msg, params: { text: '审核42', ...on }, done }),
    );
    // The code comes in the result and not as an error, and there is no message. A frame does go
    // out, with the text unchanged and the `clientAntiSpam` mark set to 1.
    expect(judged.errorCode).toBe(195001);
    expect(judged.message).toBeUndefined();
    expect(modifyFrames()[1]).toMatchObject({ body: '审核42', clientAntiSpam: '1' });
    expect(sessions).toHaveLength(before);
  });

  it('sends a location’s new attachment as its location', async () => {
    const { zor } = await online();
    const [, geo] = await answer((done) =>
      zor.sendGeo({ scene: 'p2p', to: 'bob', geo: { lng: 1, lat: 2, title: '旧址' }, done }),
    );
    const moved = { lng: 3, lat: 4, title: '新址' };
    const [error] = await answer((done) =>
      zor.modifyMessage({ message: geo, params: { attachment: moved }, done }),
    );
    expect(error).toBeNull();
    // The attachment travels as JSON text and is parsed before comparing; it holds only the new
    // location, with nothing left of the old one.
    expect(JSON.parse(String(modifyFrames()[0].attach))).toEqual(moved);
  });
});

describe('AI replies', () => {
  // The server id is 2 to the power of 53 plus 1, which a JavaScript number cannot hold exactly,
  // so it must stay text. Only the stream status differs between the tests.
  const reply = (status: number): AnyRecord => ({
    scene: 'p2p',
    from: 'aibot',
    to: 'alice',
    idClient: 'ai-reply-1',
    idServer: '9007199254740993',
    time: 1700000000000,
    aiConfig: { accountId: 'aibot', aiStreamStatus: status },
  });

  it('stops a streamed reply and marks its stream complete', async () => {
    const { zor } = await online();
    // Puts an unfinished stream under the reply's client id, so there is something for the stop to
    // complete.
    zor.protocol.setAIStream('ai-reply-1', { chunks: ['半'] }, true);
    const [error, result] = await answer((done) =>
      zor.stopAIStreamMessage({
        message: reply(-1),
        params: { operationType: 2, updateContent: '到此为止' },
        done,
      }),
    );
    expect(error).toBeNull();
    // The caller's `operationType` is sent as `opeType`, next to the client id and the replacement
    // text.
    expect(result.aiStreamStopTag).toMatchObject({
      clientId: 'ai-reply-1',
      type: 1,
      opeType: 2,
      updateContent: '到此为止',
    });
    expect(zor.protocol.getAIStream('ai-reply-1')?.isComplete).toBe(true);
    // Operation 2 needs a replacement text, so an empty one is refused with 414. Operation 3 below
    // fails earlier, in the rule check of the parameters.
    expect(() =>
      zor.stopAIStreamMessage({ message: reply(-1), params: { operationType: 2, updateContent: '' } }),
    ).toThrow(refusal(414, 'msg::stopAIStreamMessage updateContent empty'));
    expect(() => zor.stopAIStreamMessage({ message: reply(-1), params: { operationType: 3 } })).toThrow(
      expect.objectContaining({ callFunc: 'msg::stopAIStreamMessage.params' }),
    );
  });

  it('refuses to regenerate a reply still streaming, by its stream or by its status', async () => {
    const { zor } = await online();
    // Status 4 is accepted later in this test, so the first refusal can only come from the stream
    // that is still open.
    zor.protocol.setAIStream('ai-reply-1', {}, true);
    expect(() => zor.regenAIMessage({ message: reply(4), params: { operationType: 1 } })).toThrow(
      refusal(414, 'msg::regenAIMessage forbidden cause not complete'),
    );
    // Once the stream is complete, a reply with the same status may be regenerated.
    zor.protocol.completeAIStreamWithRequestId('ai-reply-1');
    const [error, result] = await answer((done) =>
      zor.regenAIMessage({ message: reply(4), params: { operationType: 2 }, done }),
    );
    expect(error).toBeNull();
    // The server id comes back digit for digit, which it would not if it had passed through a
    // number.
    expect(result.aiMessageReexportTag).toMatchObject({ serverId: '9007199254740993', opeType: 2 });
    // Clears the AI state, so that the last refusal rests on status 1 alone and its text names
    // that status.
    zor.protocol.resetAI();
    expect(() => zor.regenAIMessage({ message: reply(1), params: { operationType: 1 } })).toThrow(
      refusal(414, 'msg::regenAIMessage forbidden cause aiStreamStatus:1'),
    );
  });
});
