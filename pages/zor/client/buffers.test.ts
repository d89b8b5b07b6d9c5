// The protocol client's batch buffers on the client's clock (acknowledgements 500 ms / 100 items, late
// roaming batches 1500 ms), and which pushed packets belong to the client's own sync.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledBatchBuffer } from './throttledBatchBuffer.ts';
import { ZOR } from './zor.ts';
import { IMProtocol } from './imProtocol.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { goOnline, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';

let env: ClientTestEnv;
let zor: ZOR;
let batches: unknown[][];

beforeEach(() => {
  env = installClientEnv();
  zor = ZOR.getInstance({ account: 'alice', appKey: 'k', token: 't', skipConnectionOnInitialize: true });
  batches = [];
  // Batches are kept by reference and not copied, so a buffer that went on filling a list it had
  // already handed over would show up as a changed earlier batch.
  zor.protocol.handleMsgsAck = (b) => void batches.push(b);
});
afterEach(async () => {
  ZOR.rmAllInstances();
  await env.close();
});

describe('acknowledgement buffer', () => {
  it('three items 100 ms apart reach the handler together, 500 ms after the first', () => {
    const buf = zor.protocol.msgAckBufferManager;
    buf.add('a');
    env.manual.advance(100);
    buf.add('b');
    env.manual.advance(100);
    buf.add(['c']);
    // 100 + 100 + 299 puts the clock 499 ms after 'a'. Adding 'b' and 'c' did not restart the
    // window, or the flush one millisecond later would not come.
    env.manual.advance(299);
    expect(batches).toEqual([]);
    env.manual.advance(1);
    expect(batches).toEqual([['a', 'b', 'c']]);
    // A window that ended by its timer does not open another one, so no empty batch follows here,
    // unlike after a flush by count.
    env.manual.advance(5000);
    expect(batches).toHaveLength(1);
  });

  it('100 items at once go at once; the window then hands over what followed, possibly nothing', () => {
    const buf = zor.protocol.msgAckBufferManager;
    const hundred = Array.from({ length: 100 }, (_, i) => i);
    buf.add(hundred);
    expect(batches).toEqual([hundred]);
    // The flush by count leaves the window opened by the same add running. Its timer still fires
    // at 500 ms and passes on an empty list, so a handler has to accept one.
    env.manual.advance(500);
    expect(batches).toEqual([hundred, []]);
    // 99 items stay below the limit and wait. The next two bring the count to 101, which leaves at
    // once as the third batch, index 2.
    buf.add(hundred.slice(0, 99));
    buf.add([99, 100]); // a list goes in whole: 101 items leave together
    expect(batches[2]).toHaveLength(101);
    env.manual.advance(500);
    expect(batches[3]).toEqual([]);
    expect(batches).toHaveLength(4);
  });

  it('a clear inside a window drops its items; an item after it is flushed 500 ms after it', () => {
    const buf = zor.protocol.msgAckBufferManager;
    buf.add('lost');
    env.manual.advance(200);
    buf.clear();
    // This runs well past the old deadline without even an empty batch, so clear stops the
    // window's timer as well as dropping the items.
    env.manual.advance(1000);
    expect(batches).toEqual([]);
    buf.add('after');
    env.manual.advance(499);
    expect(batches).toEqual([]);
    env.manual.advance(1);
    expect(batches).toEqual([['after']]);
  });

  it('the handler keeps its own list: items added later never change a handed-over batch', () => {
    const buf = zor.protocol.msgAckBufferManager;
    buf.add('a');
    env.manual.advance(500);
    buf.add('b');
    env.manual.advance(500);
    // Compared after both flushes: with a shared list the first batch would no longer be just 'a'.
    expect(batches).toEqual([['a'], ['b']]);
  });

  it('destroy ends it for good', () => {
    const handler = vi.fn();
    const buf = new ThrottledBatchBuffer({
      processFn: handler,
      throttleTime: 10,
      maxLength: 2,
      timers: env.timers,
    });
    buf.add('x');
    buf.destroy();
    // Two items reach maxLength, which would flush a live buffer at once, and the 100 ms below
    // also outlast the 10 ms window opened by 'x'. Both triggers must stay silent.
    buf.add(['y', 'z']);
    env.manual.advance(100);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('late roaming buffer', () => {
  it('runs the sync completion once, 1500 ms after the first batch of a burst', () => {
    const onSyncDone = vi.spyOn(zor.protocol, 'onSyncDone');
    // The adds come at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000. Another 499 gives
    // 1499, so the completion is due on the next millisecond, counted from the first add.
    for (let i = 0; i < 5; i++) {
      zor.protocol.roamingMsgSyncDoneBufferManager.add({});
      env.manual.advance(200);
    }
    env.manual.advance(499);
    expect(onSyncDone).not.toHaveBeenCalled();
    env.manual.advance(1);
    expect(onSyncDone).toHaveBeenCalledTimes(1);
  });
});

describe('sync state', () => {
  const parsed = (sid: number, cid: number, ser: number): ParsedPacket => ({
    raw: { packetLength: 0, sid, cid, ser, code: 200, r: [] },
    rawStr: '',
    error: null,
  });

  it('packetFromSync is true only for other packets under the pending sync request’s serial number', () => {
    const p = zor.protocol;
    const socket = goOnline(p);
    p.sendCmd('sync', { sync: {} });
    const ser = socket.last().packet.SER;
    p.sendCmd('sendMsg', { msg: {} });
    const msgSer = socket.last().packet.SER;
    // Serial number and ids decide together: 4/4 under the sync's number is a push, while 5/1
    // under the same number is the answer that ends the request.
    expect(p.packetFromSync(parsed(4, 4, ser))).toBe(true);
    expect(p.packetFromSync(parsed(5, 1, ser))).toBe(false); // the sync answer itself
    expect(p.packetFromSync(parsed(4, 4, 0))).toBe(false);
    expect(p.packetFromSync(parsed(4, 4, msgSer))).toBe(false); // pending, but not a sync request
    expect(p.packetFromSync(parsed(4, 4, 30000))).toBe(false);
  });

  it('setOptions and reset keep the time tags; resetSyncData clears them', () => {
    const p = zor.protocol;
    p.timetags.roamingMsgs = 1767000000000;
    // Set to false first, so that the true expected after resetSyncData can only come from the
    // reset.
    p.syncing = false;
    zor.setOptions({ autoMarkRead: false });
    expect(p.timetags).toEqual({ roamingMsgs: 1767000000000 });
    expect(p.options.autoMarkRead).toBe(false);
    p.resetSyncData();
    expect(p.timetags).toEqual({});
    expect(p.syncing).toBe(true);
    expect(p.sysMsgUnread.total).toBe(0);
  });

  it('a protocol client without a token throws before anything connects', () => {
    // Spied on the prototype because the constructor throws and leaves no instance to spy on. It
    // has to be restored below, or later clients would keep the spy.
    const connect = vi.spyOn(IMProtocol.prototype, 'connect');
    expect(() => new IMProtocol({ account: 'bob', appKey: 'k' }, env)).toThrow(/缺少参数 token/);
    expect(connect).not.toHaveBeenCalled();
    connect.mockRestore();
  });
});
