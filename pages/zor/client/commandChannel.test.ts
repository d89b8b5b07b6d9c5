// The command channel of a client instance against a socket double, with the client's timers driven here:
// time-outs and their probes, refusals, frequency limits, failing every pending request, serial numbers,
// the sync-done wait for URL look-ups, the binary link probe, late answers and handler promises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newNetworkError, ZORError } from '../base/error.ts';
import { BINARY_PROBE_TAG } from './protocolBase.ts';
import { ZOR } from './zor.ts';
import type { IMProtocol } from './imProtocol.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import {
  answer,
  answerTo,
  goOnline,
  installClientEnv,
  SocketDouble,
  type ClientTestEnv,
} from '../testing/clientHarness.ts';

type AnyRecord = Record<string, unknown>;
/**
 * The callback's arguments in order: the error, the object made from the request's parameters, and
 * the parsed content of the answer.
 */
type Call = [ZORError | null | undefined, unknown, AnyRecord | undefined];

let env: ClientTestEnv;
let zor: ZOR;
let p: IMProtocol;
let socket: SocketDouble;

beforeEach(() => {
  env = installClientEnv();
  zor = ZOR.getInstance({
    account: 'alice',
    appKey: 'app-key-test',
    token: 'fake-token-alice',
    skipConnectionOnInitialize: true,
    logLevel: 'debug',
  });
  p = zor.protocol;
  socket = goOnline(p);
});

afterEach(async () => {
  ZOR.rmAllInstances();
  await env.close();
});

/**
 * One recorder may serve several commands. Its calls then add up in the order they arrive, which
 * is how the tests below count failures across requests.
 */
function recorder(): {
  calls: Call[];
  cb: (e: ZORError | null | undefined, o: unknown, c?: AnyRecord) => void;
} {
  const calls: Call[] = [];
  return { calls, cb: (e, o, c) => void calls.push([e, o, c]) };
}

describe('time-outs', () => {
  // The probe does not follow from the length of the time-out: sync and syncTeamMembers both wait
  // 180000 ms, yet just the first probes the link when it fails.
  it.each([
    { name: 'sendMsg', params: { msg: { to: 'bob' } }, timeout: 8000, probes: 1 },
    { name: 'getServerTime', params: {}, timeout: 8000, probes: 1 },
    { name: 'initTransport', params: { initTransportTag: {} }, timeout: 8000, probes: 0 }, // link service
    { name: 'syncTeamMembers', params: { sync: {} }, timeout: 180000, probes: 0 }, // command id 2
    { name: 'sync', params: { sync: {} }, timeout: 180000, probes: 1 },
    { name: 'heartbeat', params: {}, timeout: 5000, probes: 0 },
  ])('$name fails after $timeout ms with the time-out error', ({ name, params, timeout, probes }) => {
    const probe = vi.spyOn(p, 'detectHeartbeat');
    const report = vi.spyOn(p, 'reportException');
    const { calls, cb } = recorder();
    p.sendCmd(name, params, cb);
    // Ids and serial number are read from the packet as sent, so the expected event and report
    // follow whatever number the client gave it.
    const { SID, CID, SER } = socket.last().packet;
    expect(socket.last().name).toBe(name);
    // Stops one millisecond short, for sendMsg at 7999, so a timer that is early fails here and
    // one that is late fails after the next step.
    env.manual.advance(timeout - 1);
    expect(calls).toHaveLength(0);
    env.manual.advance(1);
    expect(probe).toHaveBeenCalledTimes(probes);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]?.code).toBe('Error_Timeout');
    expect(calls[0][0]?.message).toBe('超时');
    expect(calls[0][0]?.callFunc).toBe('protocol::doSendCmd');
    expect(calls[0][0]?.event).toEqual({ message: `ser ${SER} Timeout Error` });
    // The same failure has two codes: the callback gets 'Error_Timeout', the report gets 408 with
    // the ids joined as its target.
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({
        code: 408,
        description: 'Packet timeout',
        target: `${SID}-${CID}`,
        context: String(SER),
      }),
    );
    // Longer than the longest time-out in the table, so a timer left running for this request
    // would call back a second time.
    env.manual.advance(200000);
    expect(calls).toHaveLength(1);
  });

  it('the option time-outs replace the defaults for every command', () => {
    ZOR.rmAllInstances();
    const other = ZOR.getInstance({
      account: 'carol',
      appKey: 'k',
      token: 't',
      skipConnectionOnInitialize: true,
      cmdTimeout: 2000,
      hbCmdTimeout: 0,
    });
    const s = goOnline(other.protocol);
    other.protocol.sendCmd('sendMsg', { msg: {} });
    other.protocol.sendCmd('heartbeat');
    // cmdTimeout sets sendMsg to 2000, but an hbCmdTimeout of 0 counts as not given and the
    // heartbeat stays at 5000. The values are read from the packets, so no clock is needed.
    expect(s.sent.map((x) => x.packet.timeout)).toEqual([2000, 5000]);
  });

  it('a second heartbeat before the first is answered is not failed by the first one’s timer', () => {
    const first = recorder();
    const second = recorder();
    p.sendCmd('heartbeat', {}, first.cb);
    env.manual.advance(3000);
    // Heartbeats are kept under serial number 0, so this one takes over the entry of the first.
    // The first one's timer, due at 5000 ms, must not fail the request now in its place, whose own
    // deadline is 3000 + 5000 = 8000 ms.
    p.sendCmd('heartbeat', {}, second.cb);
    env.manual.advance(2000); // the first heartbeat's deadline
    // Moving the clock by 0 runs timers that are already due, so a callback put off with no delay
    // is counted before the check.
    env.manual.advance(0);
    expect(first.calls).toHaveLength(0);
    expect(second.calls).toHaveLength(0);
    env.manual.advance(3000);
    env.manual.advance(0);
    expect(second.calls).toHaveLength(1);
    expect(second.calls[0][0]?.code).toBe('Error_Timeout');
  });

  it('an answer after its time-out runs its handler with no parameters and calls no callback', async () => {
    const handler = vi.fn();
    Object.assign(p, { processMsg: handler });
    const { calls, cb } = recorder();
    p.sendCmd('sendMsg', { msg: { to: 'bob' } }, cb);
    // Held before the clock moves, so that the late answer is built for this request whatever else
    // is sent in between.
    const sent = socket.last();
    env.manual.advance(8000);
    env.manual.advance(0);
    expect(calls).toHaveLength(1);
    await answerTo(p, sent);
    expect(handler).toHaveBeenCalledTimes(1);
    // The time-out has already ended the request, so there are no stored parameters to lay into
    // the packet. A handler must therefore cope with a null obj.
    expect(handler.mock.calls[0][0].obj).toBeNull();
    expect(calls).toHaveLength(1);
  });
});

describe('refusals', () => {
  it('refuses every command but a login on a connected socket before login', () => {
    // The socket stays connected and only the login state is taken away, which is why the login
    // below still goes out while sendMsg is refused.
    p.hasLogin = false;
    const { calls, cb } = recorder();
    p.sendCmd('sendMsg', { msg: {} }, cb);
    p.sendCmd('login', { login: {} }, cb);
    expect(socket.names()).toEqual(['login']);
    env.manual.advance(0);
    // The one call belongs to sendMsg. The login shares the recorder, but it was sent and is still
    // waiting for its answer.
    expect(calls).toHaveLength(1);
    expect(calls[0][0]?.code).toBe('Error_Connection_Socket_State_not_Match');
    expect(calls[0][0]?.message).toBe('socket状态不对');
    expect(env.logged('protocol::executeCmdTask: sendMsg not connected or login')).toBe(true);

    // Without a connection the exception for login ends too: the list still holds the single login
    // sent before.
    socket.socket.connected = false;
    p.sendCmd('login', { login: {} }, cb);
    expect(socket.names()).toEqual(['login']);
  });

  it('a send that throws fails the request with the thrown error; no socket gives the socket-state error', () => {
    const { calls, cb } = recorder();
    // Makes the double throw on sending. The request then fails with this very error and its own
    // code, while the send without a socket gets the client's socket-state error.
    socket.failWith = new ZORError('write failed', 'Socket_Write');
    p.sendCmd('sendMsg', { msg: {} }, cb);
    p.socket = null;
    p.sendCmd('sendMsg', { msg: {} }, cb);
    env.manual.advance(0);
    expect(calls.map((c) => c[0]?.code)).toEqual(['Socket_Write', 'Error_Connection_Socket_State_not_Match']);
    // Past the 8000 ms of sendMsg, so a timer that survived the failure would add a third call.
    env.manual.advance(10000);
    expect(calls).toHaveLength(2); // their time-outs were stopped
  });

  it('a 416 answer blocks its command for its seconds, then the first one sent removes the limit', async () => {
    const { calls, cb } = recorder();
    p.sendCmd('kick', { deviceIds: ['d1'] }, cb);
    // The 3 in the answer is a wait in seconds. Kick is blocked for 3000 ms from here: the try at
    // 2999 is refused, the one at 3000 is sent.
    await answerTo(p, socket.last(), 416, [3]);
    expect(calls[0][0]?.code).toBe(416);
    expect(env.logged('protocol::onMessage: server freq control "kick"')).toBe(true);

    p.sendCmd('kick', { deviceIds: ['d2'] }, cb);
    // The second kick was refused locally and did not reach the socket. Its error also has code
    // 416, so the event message is what tells it from the server's own refusal.
    expect(socket.names()).toEqual(['kick']);
    env.manual.advance(0);
    expect(calls[1][0]?.code).toBe(416);
    expect(calls[1][0]?.event).toMatchObject({ message: 'kick hit freq control' });
    p.sendCmd('sendMsg', { msg: {} }); // other commands go on
    env.manual.advance(2999);
    p.sendCmd('kick', { deviceIds: ['d3'] }, cb);
    expect(socket.names()).toEqual(['kick', 'sendMsg']);
    env.manual.advance(1);
    p.sendCmd('kick', { deviceIds: ['d4'] }, cb);
    expect(socket.names()).toEqual(['kick', 'sendMsg', 'kick']);
    // The entry goes with the first command let through, so an expired limit does not linger in
    // the map.
    expect(p.frequencyControlMap?.kick).toBeUndefined();
  });
});

describe('pending requests', () => {
  it('a disconnect fails every pending callback once and their timers never fire', () => {
    const a = recorder();
    const b = recorder();
    // Both sendMsg and sync probe when they time out, so this spy staying unused shows that
    // neither timer fired. The heartbeat does not probe; the call counts cover it.
    const timedOut = vi.spyOn(p, 'detectHeartbeat');
    p.sendCmd('sendMsg', { msg: { to: 'bob' } }, a.cb);
    p.sendCmd('sync', { sync: {} }, b.cb);
    p.sendCmd('heartbeat', {}, b.cb);
    const error = newNetworkError({ uploadCode: 415, disconnectReason: 'broken' });
    p.markAllCallbackInvalid(error);
    env.manual.advance(0);
    // The error object is handed on as it is, with no parameters and no content beside it.
    expect(a.calls).toEqual([[error, undefined, undefined]]);
    // Two calls because sync and the heartbeat share this recorder, one failure for each request.
    expect(b.calls).toHaveLength(2);
    env.manual.advance(200000);
    expect(a.calls).toHaveLength(1);
    expect(b.calls).toHaveLength(2);
    expect(timedOut).not.toHaveBeenCalled();
    expect(Object.keys(p.sendingCmdMap)).toEqual(['0']); // the heartbeat's entry stays for the next one
  });

  it('a command without an answer keeps no entry and never calls its callback', () => {
    const { calls, cb } = recorder();
    // No answer is expected for this command, so nothing is stored and no time-out is armed: 20000
    // ms pass without a call although the default is 8000.
    p.sendCmd('batchMarkRead', { sid: 7, cid: 1, ids: ['1'] }, cb);
    expect(Object.keys(p.sendingCmdMap)).toHaveLength(0);
    env.manual.advance(20000);
    expect(calls).toHaveLength(0);
  });

  it('the serial number after 32767 is 1', () => {
    let last = 0;
    // A command that keeps no entry is used so that thousands of sends leave the pending map
    // empty. The bound on i ends the loop even if 32767 is never reached, and the check after it
    // then fails.
    for (let i = 0; i < 32768 && last !== 32767; i++) {
      p.sendCmd('batchMarkRead', { sid: 7, cid: 1, ids: [] });
      last = socket.last().packet.SER;
    }
    expect(last).toBe(32767);
    p.sendCmd('batchMarkRead', { sid: 7, cid: 1, ids: [] });
    // The number wraps to 1 and skips 0, which is the key of the heartbeat's entry. An ordinary
    // request numbered 0 would collide with it.
    expect(socket.last().packet.SER).toBe(1);
  });

  it('keeps the parameters the answer needs: single values, NOTSTORE names dropped, no report info', async () => {
    const single = recorder();
    const kept = recorder();
    // With single set, the callback's second argument is the bare value ['d1'] and not an object
    // holding it under deviceIds.
    p.sendCmd('kick', { deviceIds: ['d1'], single: true }, single.cb);
    await answerTo(p, socket.last(), 200, [['d1']]);
    // NOTSTORE names parameters to leave out of what is kept for the answer, so timetag is gone
    // from the callback's object, and so is NOTSTORE itself. Neither is written into Q.
    p.sendCmd('kick', { deviceIds: ['d2'], timetag: 5, NOTSTORE: 'timetag' }, kept.cb);
    const sent = socket.last();
    expect(sent.packet.Q).toEqual([{ t: 'StrArray', v: ['d2'] }]);
    await answerTo(p, sent, 200, [['d2']]);
    expect(single.calls[0]).toEqual([null, ['d1'], { deviceIds: ['d1'] }]);
    expect(kept.calls[0][1]).toEqual({ deviceIds: ['d2'] });
  });

  it('an unknown command name throws the 999 error and sends nothing', () => {
    // The error is thrown to the caller and does not go through a callback, so a caller with a
    // wrong name sees it at once and no request is left pending.
    expect(() => p.sendCmd('noSuchCommand', {})).toThrow(
      expect.objectContaining({
        code: 999,
        message: 'packetParser::createCmd "noSuchCommand" cmdConfig not found',
      }),
    );
    expect(socket.sent).toHaveLength(0);
  });

  it('a packet whose ids are not in the tables is logged and its request ends by its time-out', async () => {
    const { calls, cb } = recorder();
    p.sendCmd('sendMsg', { msg: {} }, cb);
    const ser = socket.last().packet.SER;
    // The serial number matches the pending sendMsg but the ids are unknown. The number alone must
    // not complete the request.
    await answer(p, { sid: 99, cid: 77, ser });
    expect(env.logged('protocol::onMessage: packet not found 99_77')).toBe(true);
    expect(calls).toHaveLength(0);
    // The request's timer was left running, so it still ends 8000 ms after it was sent, since the
    // clock did not move in between.
    env.manual.advance(8000);
    env.manual.advance(0);
    expect(calls[0][0]?.code).toBe('Error_Timeout');
  });

  it('an answer under a pending serial number of another command leaves that request alone', async () => {
    const { calls, cb } = recorder();
    p.sendCmd('sync', { sync: {} }, cb);
    const sent = socket.last();
    const pushed = { sid: 4, cid: 4, ser: sent.packet.SER, r: [[]] }; // a sync push
    expect(
      p.packetFromSync({ raw: { ...pushed, packetLength: 0, code: 200 }, rawStr: '', error: null }),
    ).toBe(true);
    // Taking this push for the answer would end the sync request early. The ids are compared as
    // well as the serial number, so the entry keeps its callback and the real 5/1 answer can still
    // complete it.
    await answer(p, pushed);
    expect(calls).toHaveLength(0);
    expect(p.sendingCmdMap[sent.packet.SER]?.callback).toBeTypeOf('function');
  });
});

describe('answers and handlers', () => {
  it('runs the service handler first and the callback with (error, parameters, content); a failing handler is logged', async () => {
    const order: string[] = [];
    // Replaces the handler on this instance with one that throws. The failure is logged, and the
    // callback below still gets a null error with its parameters.
    Object.assign(p, {
      processAuth: () => {
        order.push('handler');
        throw new Error('boom');
      },
    });
    p.sendCmd('kick', { deviceIds: ['d1'] }, (e, obj, content) => {
      order.push('callback');
      expect(e).toBeNull();
      expect(obj).toEqual({ deviceIds: ['d1'] });
      expect(content).toEqual({ deviceIds: ['d1'] });
    });
    await answerTo(p, socket.last(), 200, [['d1']]);
    // Also proves that the callback ran: without this check its inner expectations could be
    // skipped unnoticed.
    expect(order).toEqual(['handler', 'callback']);
    expect(env.logged('protocol::onMessage: processAuth.kick excute failed : boom')).toBe(true);
  });

  it('waits for the handler’s promise; a rejection gives the callback the ack error', async () => {
    const calls: Call[] = [];
    let settle: (v?: unknown) => void = () => {};
    Object.assign(p, {
      processAuth: (packet: ParsedPacket) => {
        packet.promise = new Promise((resolve, reject) => {
          // calls.length is read when the handler runs. It is 0 for the first kick, so settle
          // resolves, and 1 for the second, so settle rejects.
          settle = calls.length
            ? () => reject(new Error('store failed'))
            : () => {
                // the answer's object is only known once the handler's work is done
                packet.obj = { stored: true };
                resolve(undefined);
              };
        });
      },
    });
    const cb = (e: ZORError | null | undefined, o: unknown, c?: AnyRecord): void =>
      void calls.push([e, o, c]);
    p.sendCmd('kick', { deviceIds: ['a'] }, cb);
    await answerTo(p, socket.last(), 200, [['a']]);
    // The answer has arrived, but the callback is held back while the handler's promise is open.
    expect(calls).toHaveLength(0);
    settle();
    // The callback runs from the promise chain, so settle alone is not enough: pending microtasks
    // need a turn before the call can be counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBeNull();
    // This object was set just before the promise resolved, so the client must read obj after the
    // wait. Reading it earlier would give the callback the request's parameters.
    expect(calls[0][1]).toEqual({ stored: true });

    p.sendCmd('kick', { deviceIds: ['b'] }, cb);
    await answerTo(p, socket.last(), 200, [['b']]);
    settle();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1][0]?.code).toBe('CALLBACK_ACK_ERR');
    expect(calls[1][0]?.message).toBe(
      'Resp Promoise Error: cmd: kick, ser: ' + socket.last().packet.SER + ', reason: store failed',
    );
  });

  it('a service without a handler is logged and its callback still answered', async () => {
    const { calls, cb } = recorder();
    // the misc service has its processor; without it the answer still reaches the callback
    Object.assign(p, { processMisc: undefined });
    p.sendCmd('getServerTime', {}, cb);
    await answerTo(p, socket.last(), 200, ['1767000000000']);
    // A missing handler is logged and skipped. The answer is parsed all the same, so the callback
    // finds the time in its content, as text.
    expect(env.logged('protocol::onMessage: methodName "processMisc" not found')).toBe(true);
    expect(calls[0][2]).toEqual({ time: '1767000000000' });
  });

  // With nothing open the first check, at 10 ms, runs the handler. With 2 look-ups that never
  // close, checks repeat every 300 ms and the twentieth, at 10 + 300 * 19 = 5710 ms, runs it
  // regardless, so a stuck look-up cannot hold up the sync for good.
  it.each([
    { open: 0, checks: 1 },
    { open: 2, checks: 20 },
  ])(
    'runs the sync-done handler after the URL look-ups ($open open: $checks checks)',
    async ({ open, checks }) => {
      const handler = vi.fn();
      Object.assign(p, { processSync: handler });
      const { calls, cb } = recorder();
      p.sendCmd('sync', { sync: {} }, cb);
      p.getPelkOriginUrlReqNum = open;
      await answerTo(p, socket.last(), 200, ['1767000000000']);
      expect(calls).toHaveLength(1); // the request's callback does not wait
      env.manual.advance(9);
      expect(handler).not.toHaveBeenCalled();
      // Together with the 9 ms above this stops one millisecond before the last check: at 9 ms for
      // one check, at 9 + 5700 = 5709 ms for twenty.
      env.manual.advance(1 + 300 * (checks - 1) - 1);
      expect(handler).not.toHaveBeenCalled();
      env.manual.advance(1);
      expect(handler).toHaveBeenCalledTimes(1);
      expect(p.checkPelkReqNum).toBe(checks);
      env.manual.advance(10000);
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it('the sync-done handler runs at the first check after the look-ups close', async () => {
    const handler = vi.fn();
    Object.assign(p, { processSync: handler });
    p.sendCmd('sync', { sync: {} });
    p.getPelkOriginUrlReqNum = 1;
    await answerTo(p, socket.last());
    // Covers the checks at 10 and 310 ms, both of which find one look-up open.
    env.manual.advance(10 + 300);
    // Closing the last look-up does not start the handler by itself. The next check, at 610 ms, is
    // the third and finds the count at 0.
    p.getPelkOriginUrlReqNum = 0;
    expect(handler).not.toHaveBeenCalled();
    env.manual.advance(300);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(p.checkPelkReqNum).toBe(3);
  });
});

describe('binary link probe', () => {
  // Gives a tag the form it has in the packet, where the first character of each key is dropped:
  // k2 becomes 2. It builds both the expected probe and the answers to it.
  const echo = (tag: AnyRecord): AnyRecord =>
    Object.fromEntries(Object.entries(tag).map(([k, v]) => [k.slice(1), v]));

  it.each([
    { title: 'an unchanged echo does nothing more', code: 200, tag: { ...BINARY_PROBE_TAG }, dropped: false },
    {
      title: 'a changed echo drops the link',
      code: 200,
      tag: { ...BINARY_PROBE_TAG, k2: 'xx' },
      dropped: true,
    },
    { title: 'a 998 probe answer drops the link', code: 998, tag: {}, dropped: true },
    { title: 'another probe error only logs', code: 500, tag: {}, dropped: false },
  ])('a 998 answer starts one probe: $title', async ({ code, tag, dropped }) => {
    // ondisconnect is the app's option and onDisconnect the client's own method. The names differ
    // by one capital, and both must be called once when the link is dropped.
    const ondisconnect = vi.fn();
    zor.setOptions({ ondisconnect });
    const onDisconnect = vi.spyOn(p, 'onDisconnect');
    const { calls, cb } = recorder();
    p.sendCmd('sendMsg', { msg: {} }, cb);
    await answerTo(p, socket.last(), 998);
    expect(calls[0][0]?.code).toBe(998);
    expect(socket.names()).toEqual(['sendMsg', 'binarySocketDetect']);
    const probe = socket.last();
    expect(probe.packet.Q).toEqual([{ t: 'Property', v: echo(BINARY_PROBE_TAG) }]);
    await answerTo(p, probe, code, [echo(tag)]);
    // Still one probe. A 998 answer to the probe itself must not start another, or a bad link
    // would keep probing without end.
    expect(socket.names()).toEqual(['sendMsg', 'binarySocketDetect']);
    expect(socket.closed).toBe(dropped ? 1 : 0);
    expect(ondisconnect).toHaveBeenCalledTimes(dropped ? 1 : 0);
    expect(onDisconnect).toHaveBeenCalledTimes(dropped ? 1 : 0);
    if (dropped) {
      expect(ondisconnect.mock.calls[0][0]).toEqual({
        code: 'binarySocketUnreliable',
        callFunc: 'link::binarySocketUnreliable',
        message: 'binarySocketUnreliable disconnect',
      });
      expect(onDisconnect).toHaveBeenCalledWith('link::binarySocketUnreliable', 'broken');
    }
  });
});

describe('errors for the app', () => {
  it('notifyError and onCustomError reach onerror only while the socket is connected', () => {
    const onerror = vi.fn();
    zor.setOptions({ onerror });
    // In this two-argument form the label goes to the log, and what the app sees comes from the
    // error itself. In the three-argument form below, the middle argument becomes the error's
    // code.
    p.onCustomError(
      'SYNC_DATA_ERROR',
      Object.assign(new Error('bad batch'), { callFunc: 'sync::onSyncData' }),
    );
    p.onCustomError('事件服务解包失败', 'EVENT_SERVICE_ERROR', new Error('bad event'));
    expect(onerror).toHaveBeenCalledTimes(2);
    expect(onerror.mock.calls[0][0]).toMatchObject({ message: 'bad batch', callFunc: 'sync::onSyncData' });
    expect(onerror.mock.calls[1][0]).toMatchObject({ code: 'EVENT_SERVICE_ERROR', message: 'bad event' });
    expect(env.logged('onCustomError::SYNC_DATA_ERROR')).toBe(true);
    socket.socket.connected = false;
    p.notifyError('DB error', new Error('x'));
    // The count stays at 2: once the socket is down, notifyError no longer reaches the app.
    expect(onerror).toHaveBeenCalledTimes(2);
  });
});

describe('logs', () => {
  it('logs packets whole at debug level, but never a login: the token stays out of every line', async () => {
    p.sendCmd('login', { login: { account: 'alice', token: 'fake-token-alice', appKey: 'app-key-test' } });
    await answerTo(p, socket.last(), 200, [{}]);
    // A command logged whole shows that debug output is on, so the missing token is not just the
    // result of an empty log.
    p.sendCmd('kick', { deviceIds: ['dev-9'] });
    // The login does leave a line with its name and serial number. Just its content is held back.
    expect(env.logged(',login,ser:')).toBe(true);
    // Filters over all lines, so a failure prints the ones that hold the token.
    expect(env.lines.filter((l) => l.includes('fake-token-alice'))).toEqual([]);
    expect(env.logged('protocol::sendCmd: {"SID":2,"CID":8')).toBe(true);
  });
});
