// The binary link against the IM stand-in over real loopback sockets, with the client's timers driven here.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { imParser } from '../protocol/packetParser.ts';
import { ZORError } from '../base/error.ts';
import { IMSocket, type SocketOwner } from './imSocket.ts';
import { IMWebsocket, R_CLOSE, R_TIMEOUT } from './imWebsocket.ts';
import { StatusProtector } from './statusProtector.ts';
import { ReporterHookLinkKeep } from './reporterHookLinkKeep.ts';
import { testEnv, type TestEnv } from '../testing/env.ts';

/**
 * The shape of report data here: keys are known but values stay unchecked until a test matches
 * them.
 */
type AnyRecord = Record<string, unknown>;

let fake: ImFake;
let env: TestEnv;
beforeAll(async () => {
  fake = await startImFake();
  env = testEnv();
});
afterAll(async () => {
  await env.close();
  await fake.close();
});

/**
 * Extends the socket's owner with arrays and counters that its callbacks fill, so a test reads
 * what the transport told its owner as plain data.
 */
interface Owner extends SocketOwner {
  statusProtector: StatusProtector;
  messages: string[];
  disconnects: unknown[];
  logouts: number;
  traces: [string, string, unknown][];
  reports: [string, AnyRecord][];
  events: string[];
}

/**
 * Builds a fresh owner with empty logs. The same `reporter` object goes to the owner and to the
 * link-keep hook, so transport traces land in `traces` and the hook's closing report in `reports`
 * of one owner.
 */
function owner(account = 'alice'): Owner {
  // The reporter closures hold this very array, so it has to be emptied in place; assigning a new
  // one to `o.traces` would leave later entries invisible to the test.
  const traces: Owner['traces'] = [];
  const reports: Owner['reports'] = [];
  const reporter = {
    reportTraceStart: (n: string, d: AnyRecord) => traces.push(['start', n, d]),
    reportTraceUpdateV2: (n: string, d: AnyRecord) => traces.push(['update', n, d]),
    reportTraceEnd: (n: string, s: unknown) => traces.push(['end', n, s]),
    report: (n: string, d: AnyRecord) => reports.push([n, d]),
  };
  const o: Owner = {
    options: { secure: false, account },
    account,
    parser: imParser,
    env,
    reporter,
    checkForeground: () => true,
    statusProtector: new StatusProtector({ willReconnect: () => true }),
    reporterHookLinkKeep: new ReporterHookLinkKeep({ reporter, env, checkForeground: () => true }),
    messages: [],
    disconnects: [],
    logouts: 0,
    traces,
    reports,
    events: [],
    onMessage: (m) => o.messages.push(String(m)),
    onDisconnect: (_area, reason) => o.disconnects.push(reason),
    logout: () => o.logouts++,
  };
  // Logs the numeric connect status in order of arrival; `connect:2` is the connecting value of
  // `V2ZORConnectStatus`.
  o.statusProtector.on('connectStatus', (v: number) => o.events.push(`connect:${v}`));
  return o;
}

const sockets: IMSocket[] = [];
/**
 * The socket is registered before `connect()` is awaited, so `afterEach` destroys it even when the
 * connect rejects.
 */
async function open(o: Owner, urls = [fake.addresses.link]): Promise<IMWebsocket> {
  const s = new IMSocket(o);
  sockets.push(s);
  s.setUrls(urls);
  return (await s.connect()) as IMWebsocket;
}
afterEach(() => {
  // `splice(0)` hands out the sockets and empties the list in one step, so a later test does not
  // destroy them a second time.
  for (const s of sockets.splice(0)) s.destroy();
});

/**
 * Logs the four link events in the order they fire. A missing argument gives the bare name, a
 * string is appended as it is and an object as JSON. It sees only events after the call, so it
 * must be attached before the action under test.
 */
function track(ws: IMWebsocket): string[] {
  const seen: string[] = [];
  for (const ev of ['connect', 'connect_failed', 'disconnect', 'websocketOnclose'])
    ws.on(ev, (a: unknown) =>
      seen.push(a === undefined ? ev : `${ev}:${typeof a === 'string' ? a : JSON.stringify(a)}`),
    );
  return seen;
}

/**
 * Logs in over the bare transport and resolves with the parsed answer, found by the command's
 * serial. It does not look at the answer's code, so a caller that cares has to check it.
 */
async function login(o: Owner, ws: IMWebsocket, account = 'alice'): Promise<AnyRecord> {
  const cmd = imParser.createCmd('login', {
    login: {
      clientType: 16,
      deviceId: `dev-${account}`,
      sdkVersion: 92112,
      protocolVersion: 1,
      account,
      token: `fake-token-${account}`,
      appKey: fake.addresses.appKey,
    },
  });
  ws.send(cmd, 'login');
  // Other packets may arrive in between, so the wait is for the matching serial and not for a
  // message count. Every logged message gets parsed, which requires all of them to be JSON text.
  await vi.waitFor(() => expect(o.messages.some((m) => JSON.parse(m).ser === cmd.SER)).toBe(true));
  return JSON.parse(o.messages.find((m) => JSON.parse(m).ser === cmd.SER) as string);
}

describe('binary transport over the stand-in', () => {
  it('sends a heartbeat and a login and hands their answers on as response-packet JSON', async () => {
    const o = owner();
    const ws = await open(o);
    expect(ws.socketUrl).toBe(`ws://${fake.addresses.link}/websocket`);
    ws.send(imParser.createCmd('heartbeat'), 'heartbeat');
    await vi.waitFor(() => expect(o.messages).toHaveLength(1));
    expect(JSON.parse(o.messages[0])).toMatchObject({ sid: 1, cid: 2, ser: 0, code: 200 });
    const answer = await login(o, ws);
    expect(answer).toMatchObject({ sid: 2, cid: 3, code: 200 });
    // Even after an answered login the only event is connecting: at this level nothing has
    // reported the status as connected.
    expect(o.events).toEqual(['connect:2']);
    expect(o.reporterHookLinkKeep.record).toMatchObject({
      link_address: fake.addresses.link,
      user_id: 'alice',
      login_time: 0,
      link_type: 1,
    });
  });

  it('turns a packet cut short into a code-998 packet for its serial, with one report without raw text', async () => {
    const o = owner('bob');
    const ws = await open(o);
    await login(o, ws, 'bob');
    // Drops the login's answer, so that a count of one below can only mean the truncated packet.
    o.messages.length = 0;
    fake.sendTruncated('bob', 'getServerTime', { time: '1766900000123' }, 3, 77);
    await vi.waitFor(() => expect(o.messages).toHaveLength(1));
    // The exact match shows that no half-read body field is passed on: the waiting command gets
    // its serial 77 and the code, nothing more.
    expect(JSON.parse(o.messages[0])).toEqual({
      packetLength: expect.any(Number),
      sid: 6,
      cid: 23,
      ser: 77,
      code: 998,
    });
    // One start, one update and one end make up a single report.
    expect(o.traces.map(([k]) => k)).toEqual(['start', 'update', 'end']);
    const update = o.traces[1][2] as AnyRecord;
    expect(update).toMatchObject({ code: 998, operation_type: 4, target: '6-23', foreground: true });
    expect(String(update.description)).not.toMatch(/rawBuf|rawStr/);
    expect(o.traces[0][2]).toMatchObject({ user_id: 'bob', action: 2, exception_service: 9 });
  });

  it('drops a frame whose header cannot be read, with a report, and the link stays up', async () => {
    const o = owner('carol');
    const ws = await open(o);
    await login(o, ws, 'carol');
    o.messages.length = 0;
    fake.sendMalformed('carol');
    // No message will arrive for this frame, so the wait is on the three trace calls of its report
    // instead.
    await vi.waitFor(() => expect(o.traces).toHaveLength(3));
    expect(o.messages).toEqual([]);
    expect(JSON.stringify(o.traces)).not.toMatch(/rawBuf|rawStr/);
    // An answered heartbeat is the proof that the bad frame did not close the link.
    ws.send(imParser.createCmd('heartbeat'), 'heartbeat');
    await vi.waitFor(() => expect(o.messages).toHaveLength(1));
  });

  it('drops a frame over the element caps with one log line and no report, and the link stays up', async () => {
    const o = owner('alice');
    const lines: string[] = [];
    const note = (...a: unknown[]) => lines.push(a.map(String).join(' '));
    // Set before the socket is opened; lines logged while connecting and logging in are thrown
    // away below.
    o.logger = { warn: note, error: note };
    const ws = await open(o);
    await login(o, ws, 'alice');
    o.messages.length = 0;
    lines.length = 0;
    // A 2_7 notice of 70,000 empty login ports, one byte each: more than one array may hold.
    const frame = new Uint8Array(6 + 1 + 3 + 70_000);
    // The last three bytes are the count 70,000 in groups of seven bits, lowest first: 0x70 + 0x22
    // × 128 + 4 × 16384 = 112 + 4352 + 65536. The rest of the array stays zero and supplies the
    // one-byte elements.
    frame.set([0, 2, 7, 0, 0, 0, 2, 0xf0, 0xa2, 0x04]);
    expect(fake.sendRaw('alice', frame)).toBe(1);
    ws.send(imParser.createCmd('heartbeat'), 'heartbeat');
    // The heartbeat goes out after the bad frame on the same link, so when its answer is the
    // single message, the bad frame has passed without producing one.
    await vi.waitFor(() => expect(o.messages).toHaveLength(1));
    expect(JSON.parse(o.messages[0])).toMatchObject({ sid: 1, cid: 2 });
    expect(lines).toEqual([
      expect.stringMatching(/"2_7" dropped: PropertyArray count 70000 is over the cap/),
    ]);
    expect(o.traces).toEqual([]);
  });

  it('raises 999 for an unknown command before anything is written', async () => {
    const o = owner('dave');
    const ws = await open(o);
    const before = fake.frames.length;
    const packet = { SID: 1, CID: 2, SER: 5, timeout: 1, hasPacketResponse: true, hasPacketTimer: true };
    // `send` throws synchronously instead of returning a rejected promise, hence the try/catch
    // around it.
    let thrown: unknown;
    try {
      ws.send(packet, 'noSuchCommand');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ZORError);
    expect(thrown).toMatchObject({
      code: 999,
      message: 'imwebsocket::send "noSuchCommand" cmdConfig not found',
    });
    ws.send(imParser.createCmd('heartbeat'), 'heartbeat');
    // Growth by exactly one accounts for the heartbeat alone, so the refused command was never
    // written.
    await vi.waitFor(() => expect(fake.frames.length).toBe(before + 1));
    expect(fake.frames[before].key).toBe('1_2');
  });

  it('fails one command with 999 when it cannot be encoded, reporting the error without the command text', async () => {
    const o = owner('dave');
    const ws = await open(o);
    // The text in a numeric field makes the encoding fail, and also serves as the marker searched
    // for in the traces below.
    const cmd = imParser.createCmd('getFriends', { timetag: 'secret text, not a number' });
    let thrown: unknown;
    try {
      ws.send(cmd, 'getFriends');
    } catch (e) {
      thrown = e;
    }
    // Only the start of the message is pinned, because what follows is the encoder's own wording.
    expect(thrown).toMatchObject({
      code: 999,
      message: expect.stringMatching(/^imwebsocket::send "getFriends" marshal error;rawErrorMessage:/),
    });
    // A failure on the way out carries operation type 3, while the unreadable answer above carried
    // 4. The target joins the command's two ids, here 12 and 4.
    expect(o.traces[1][2]).toMatchObject({ code: 999, operation_type: 3, target: '12-4' });
    expect(JSON.stringify(o.traces)).not.toContain('secret text');
  });
});

describe('link ends', () => {
  it('a server close after the login gives websocketOnclose then disconnect, and ends the lifetime record', async () => {
    const o = owner();
    const ws = await open(o);
    // Attached after the link is open, so the `connect` event is already past and does not count
    // towards the two awaited below.
    const seen = track(ws);
    await login(o, ws);
    // The transport leaves `login_time` at 0, as the first test shows, so the login moment is put
    // into the record by hand.
    o.reporterHookLinkKeep.update({ login_time: env.manual.now() });
    fake.closeLink('alice');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The order matters: the raw close details come first, then the disconnect with its fixed
    // reason.
    expect(seen).toEqual([
      `websocketOnclose:${JSON.stringify({ code: 1000, wasClean: true, reason: 'closed by test' })}`,
      `disconnect:${R_CLOSE}`,
    ]);
    expect(o.disconnects).toEqual([R_CLOSE]);
    // The description joins the close details with slashes: code 1000, clean true and the server's
    // reason give `1000/true/closed by test`.
    expect(o.reports).toEqual([
      [
        'zor_sdk_link_keep',
        expect.objectContaining({
          disconnect_reason: 'broken',
          description: '1000/true/closed by test',
          operation_type: 1,
        }),
      ],
    ]);
    expect(o.statusProtector.getConnectStatus()).toBe(0);
  });

  it('a disconnect during a public logout runs the logout, and an abrupt close reports the filled-in reason', async () => {
    const o = owner('bob');
    const ws = await open(o);
    await login(o, ws, 'bob');
    // Has to be set before the link drops, since it decides where the close leads: `logout` runs
    // and `onDisconnect` is not called.
    o.doLogout = true;
    fake.closeLink('bob', { abrupt: true });
    await vi.waitFor(() => expect(o.logouts).toBe(1));
    expect(o.disconnects).toEqual([]);
    // 1006 is the code a WebSocket gives when no close frame arrived. There is no reason text
    // then, so `R_CLOSE` takes its place in the description.
    expect(o.reports[0][1]).toMatchObject({ description: `1006/false/${R_CLOSE}` });
  });

  it('a disconnect call gives neither event', async () => {
    const o = owner('carol');
    const ws = await open(o);
    const seen = track(ws);
    await login(o, ws, 'carol');
    ws.disconnect();
    await vi.waitFor(() => expect(fake.onlineCount('carol')).toBe(0));
    expect(seen).toEqual([]);
    expect(o.disconnects).toEqual([]);
  });

  it('a close before open gives only connect_failed', async () => {
    // Built directly and not through `open`, so that tracking starts before the connect and
    // catches its failure.
    const s = new IMWebsocket(owner());
    const seen = track(s);
    // A port that refuses: the socket fails before it ever opened.
    const closed = createServer();
    // Listening on port 0 yields a free port; once that server is closed again, connecting to the
    // port is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    s.connect(`127.0.0.1:${port}`);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Either the close or the error handler may be first to report, and both spellings are
    // accepted.
    expect(seen[0]).toMatch(/^connect_failed:imwebsocket::Websocket on(close|error)$/);
    expect(s.status).toBe('disconnected');
    // Well past the 10-second connect time-out: a timer left running after the failure would add a
    // second `connect_failed`.
    env.manual.advance(20000);
    expect(seen).toHaveLength(1);
  });
});

describe('addresses', () => {
  it.each([
    [true, 'https://127.0.0.1:9', 'wss://127.0.0.1:9/websocket'],
    [false, 'https://127.0.0.1:9', 'ws://127.0.0.1:9/websocket'],
    [false, '127.0.0.1:9', 'ws://127.0.0.1:9/websocket'],
  ])('secure %s opens %s as %s', (secure, address, url) => {
    const o = owner();
    o.options.secure = secure;
    const ws = new IMWebsocket(o);
    ws.connect(address);
    // The URL is set synchronously by `connect`, so the test can read it and disconnect without
    // reaching a server.
    expect(ws.socketUrl).toBe(url);
    ws.disconnect();
  });
});

describe('connector', () => {
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections and never answers the upgrade.
    silent = createServer((c) => held.push(c));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // A Node server reports itself closed only after its connections have ended, so the held ones
    // are destroyed first.
    for (const c of held) c.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('fails with the connect time-out of a server that never upgrades', async () => {
    const o = owner();
    const s = new IMSocket(o);
    sockets.push(s);
    // The second address would work, yet the result below holds one error for the first: a single
    // `connect()` does not move on to the next address.
    s.setUrls([`127.0.0.1:${(silent.address() as AddressInfo).port}`, fake.addresses.link]);
    const p = s.connect();
    // Waits for the TCP connection, so the clock moves while the socket is truly stuck in the
    // upgrade.
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    env.manual.advance(9999);
    env.manual.advance(1);
    // Turns the rejection into a value, so the nested `errors` list can be examined too.
    const error = (await p.catch((e: unknown) => e)) as ZORError & { errors: ZORError[] };
    expect(error).toMatchObject({ message: 'connect_failed', code: 408 });
    expect(error.errors).toHaveLength(1);
    expect(error.errors[0].event).toMatchObject({
      reason: R_TIMEOUT,
      url: s.urls[0],
      startTime: env.manual.now() - 10000,
    });
    // The failed attempt does not set the status back; it stays at connecting.
    expect(o.events).toEqual(['connect:2']);
  });

  // Both cases reject without a socket or a clock step; the destroyed flag is read from the owner,
  // not from the socket.
  it.each([
    ['no address', [] as string[], false, 'no_socket_url', 408],
    [
      'a destroyed instance',
      ['127.0.0.1:9'],
      true,
      'instance has been destroyed, you should ignore this error',
      403,
    ],
  ])('%s fails at once', async (_n, urls, destroyed, message, code) => {
    const o = owner();
    o.__destroyed = destroyed;
    const s = new IMSocket(o);
    s.setUrls(urls);
    await expect(s.connect()).rejects.toMatchObject({ message, code });
    expect(o.statusProtector.getConnectStatus()).toBe(2);
  });

  it('reports a socket that cannot be made as socket_error', async () => {
    const o = owner();
    // Replaces the environment by one without a WebSocket class while keeping the shared manual
    // timers.
    o.env = testEnv(undefined, { WebSocket: null, timers: env.manual });
    const s = new IMSocket(o);
    s.setUrls(['127.0.0.1:9']);
    const e = (await s.connect().catch((x: unknown) => x)) as ZORError & { errors: ZORError[] };
    expect(e.message).toBe('socket_error');
    expect(e.errors[0].event).toMatchObject({ reason: 'no WebSocket class on this platform' });
  });
});

describe('JSON socket transport', () => {
  it('carries packets as JSON text where the binary link is off', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/websocket' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // Echoes each packet with one word swapped, so the received text cannot be mistaken for the
    // one sent.
    wss.on('connection', (c) => c.on('message', (d) => c.send(String(d).replace('"ask"', '"answer"'))));
    const o = owner();
    const s = new IMSocket(o, { binaryWebsocket: false });
    sockets.push(s);
    s.setUrls([`127.0.0.1:${(wss.address() as AddressInfo).port}`]);
    // This transport is given the packet alone, whereas the binary one also takes the command's
    // name.
    const socket = (await s.connect()) as unknown as { send(p: unknown): void };
    socket.send({ sid: 1, cid: 2, q: 'ask' });
    await vi.waitFor(() => expect(o.messages).toEqual(['{"sid":1,"cid":2,"q":"answer"}']));
    // Closing from the server's side is what raises the disconnect checked next, and it leaves no
    // client to hold up `wss.close`.
    for (const c of wss.clients) c.close();
    await vi.waitFor(() => expect(o.disconnects).toEqual(['jsonsocket::close']));
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
