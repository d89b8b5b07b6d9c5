/*
 * Drives a running shell app and real browser pages to check how the two sides talk: one-way
 * messages, synchronous requests, request/response calls, host events and shared objects. A
 * typical test opens a probe page, registers host handlers, then runs a callback inside the page
 * through `inPage` and compares what came back with what the handlers recorded. Handlers are
 * registered before the page code that depends on them runs, and `waitFor` polls wherever delivery
 * has no answer to await. Channel names differ from test to test, so one test's handlers do not
 * answer another's messages. The last group turns to refusals, sending requests with wrong
 * credentials or from another origin and checking that no handler ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { inPage, openProbe, waitFor } from '../../testkit/shell-fixture.ts';
import { useProbeShell } from '../../testkit/probe-shell.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { safeSendWith } from './safe-send.ts';
import type { IpcEvent } from './ipc.ts';
import type { PageShell } from '../page/index.ts';

/**
 * Describes what the probe page puts on its `window`; the cast is needed inside `inPage` callbacks
 * because they run in the page. Those callbacks use no variables of the surrounding test, so
 * anything the test needs has to come back as the return value.
 */
type ProbeWindow = Window & {
  probe: { shell: PageShell; events: Array<{ channel: string; args: unknown[] }>; listen(c: string): void };
};

const shell = useProbeShell();

describe('channel kinds', () => {
  it('carries one-way messages, synchronous requests and request/response calls with the sender identified', async () => {
    const win = await openProbe(shell.current.app);
    const seen: Array<{ windowId: number; sameSender: boolean; args: unknown[] }> = [];
    // The sender is compared by identity here and stored as a boolean, which keeps the later
    // `toEqual` from walking a whole web contents object.
    shell.current.app.ipc.on('note', (e, ...args) => {
      seen.push({ windowId: e.windowId, sameSender: e.sender === win.webContents, args });
    });
    shell.current.app.ipc.on('getVersion', (e) => {
      e.returnValue = '2.3.6-rc1';
    });
    // This listener never sets `returnValue`: the value its promise resolves to becomes the
    // answer, so `sendSync` has to wait for the promise rather than hand back a promise or
    // undefined.
    shell.current.app.ipc.on('asyncSync', async () => ({ ok: true }));
    shell.current.app.ipc.handle('sum', (_e, a, b) => Number(a) + Number(b));
    // An object that contains itself has no JSON form. The call must then reject in the page
    // instead of leaving it waiting for an answer.
    shell.current.app.ipc.handle('cyclic', () => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    });
    shell.current.app.ipc.handle('fails', () => {
      throw new Error('no such record');
    });

    const out = await inPage(win, async () => {
      const s = (window as unknown as ProbeWindow).probe.shell;
      s.send('note', { a: 1 }, 'two');
      const results: Record<string, unknown> = {
        version: s.sendSync('getVersion'),
        promised: s.sendSync('asyncSync'),
        unregistered: s.sendSync('nobodyListens'),
        sum: await s.invoke('sum', 2, 3),
      };
      // Turns the rejection into its message text, since the result is compared outside the page.
      // The string 'resolved' would show that the call wrongly succeeded.
      results.rejected = await s.invoke('fails').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      results.cyclic = await s.invoke('cyclic').then(
        () => 'resolved',
        (e: Error) => e.message.startsWith('The answer of cyclic cannot be sent'),
      );
      results.noHandler = await s.invoke('noHandler').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return results;
    });

    // `toEqual` treats a property holding undefined like a missing one, so `unregistered` matches
    // whichever way undefined survives the trip out of the page.
    expect(out).toEqual({
      version: '2.3.6-rc1',
      promised: { ok: true },
      unregistered: undefined,
      sum: 5,
      rejected: 'no such record',
      cyclic: true,
      noHandler: "No handler registered for 'noHandler'",
    });
    // No wait is needed: 'note' was sent before the synchronous requests, so it has been handled
    // by the time the page callback returns. The single entry also shows it was not delivered
    // twice.
    expect(seen).toEqual([{ windowId: win.id, sameSender: true, args: [{ a: 1 }, 'two'] }]);
    win.destroy();
  });

  it('handles a one-way message before the synchronous request that follows it, also after a burst', async () => {
    const win = await openProbe(shell.current.app);
    const config: Record<string, unknown> = {};
    let burst = 0;
    shell.current.app.ipc.on('configSet', (_e, key, value) => {
      config[String(key)] = value;
    });
    shell.current.app.ipc.on('configGet', (e, key) => {
      e.returnValue = config[String(key)];
    });
    shell.current.app.ipc.on('burst', () => {
      burst++;
    });
    shell.current.app.ipc.on('burstCount', (e) => {
      e.returnValue = burst;
    });

    const out = await inPage(win, () => {
      const s = (window as unknown as ProbeWindow).probe.shell;
      // Nothing is awaited between this send and the request below, so `first` is 16 only if the
      // host handled 'configSet' first. Had the request overtaken it, the lookup would have given
      // undefined.
      s.send('configSet', 'fontSize', 16);
      const first = s.sendSync('configGet', 'fontSize');
      // All 2000 sends happen in one turn of the page, with no chance for it to yield. A count
      // below 2000 would mean the synchronous request overtook part of the burst.
      for (let i = 0; i < 2000; i++) s.send('burst');
      const count = s.sendSync('burstCount');
      return { first, count };
    });
    expect(out).toEqual({ first: 16, count: 2000 });
    win.destroy();
  });

  it('carries a large backlog of one-way messages whole and in order inside the synchronous request that follows', async () => {
    const win = await openProbe(shell.current.app);
    const got: string[] = [];
    // Keeping number and text together lets one comparison catch lost, reordered and damaged rows.
    shell.current.app.ipc.on('row', (_e, row) => {
      const { n, text } = row as { n: number; text: string };
      got.push(`${n} ${text}`);
    });
    shell.current.app.ipc.on('rowCount', (e) => {
      e.returnValue = got.length;
    });
    // About 1.5 MB of text with characters outside ASCII, all written in one turn of the page.
    const out = await inPage(win, () => {
      const s = (window as unknown as ProbeWindow).probe.shell;
      // Lengths cycle with `n % 400`: row 399 ends in 399 repeated characters, row 400 in none.
      // Each of those characters takes three bytes in UTF-8, so mixing up byte and character
      // counts, or cutting one in half, would change the text compared below.
      for (let n = 0; n < 3000; n++) s.send('row', { n, text: `待读消息 ${n} ` + '界'.repeat(n % 400) });
      return s.sendSync('rowCount');
    });
    expect(out).toBe(3000);
    expect(got).toEqual(Array.from({ length: 3000 }, (_, n) => `${n} 待读消息 ${n} ` + '界'.repeat(n % 400)));
    win.destroy();
  });

  it('lets a late synchronous answer block only its own page, and counts only the first answer', async () => {
    const slow = await openProbe(shell.current.app);
    const other = await openProbe(shell.current.app);
    let pending: IpcEvent | null = null;
    // Stores the event without answering it. The request stays open until `returnValue` is
    // assigned, which the test does from outside the handler.
    shell.current.app.ipc.on('slowAnswer', (e) => {
      pending = e;
    });
    shell.current.app.ipc.on('quickAnswer', (e) => {
      e.returnValue = 'quick';
    });

    // Must not be awaited here: the answer is assigned further down, so waiting at this point
    // would never end.
    const blocked = inPage(slow, () => (window as unknown as ProbeWindow).probe.shell.sendSync('slowAnswer'));
    // Makes sure the host really holds the open request before the other page is tried; otherwise
    // the first page might not be blocked yet.
    await waitFor(() => pending !== null);
    // The host and the other page carry on while the first page waits.
    const quick = await inPage(other, () =>
      (window as unknown as ProbeWindow).probe.shell.sendSync('quickAnswer'),
    );
    expect(quick).toBe('quick');
    await new Promise((r) => setTimeout(r, 50));
    // The first assignment settles the request. The second one changes nothing, so the page
    // receives `{ answered: 'late' }`.
    pending!.returnValue = { answered: 'late' };
    pending!.returnValue = 'second answer is ignored';
    expect(await blocked).toEqual({ answered: 'late' });
    slow.destroy();
    other.destroy();
  });

  it('delivers host events to one window in order and reports sends to a gone window as not delivered', async () => {
    const a = await openProbe(shell.current.app);
    const b = await openProbe(shell.current.app);
    // Both pages subscribe to the same channel before anything is sent, so an event that strayed
    // into the wrong window would be recorded there.
    await inPage(a, () => (window as unknown as ProbeWindow).probe.listen('tick'));
    await inPage(b, () => (window as unknown as ProbeWindow).probe.listen('tick'));
    for (let i = 0; i < 500; i++) a.webContents.send('tick', i, { nested: [i] });
    b.webContents.send('tick', 'only-b');
    // Host sends give nothing to await, so the page is polled. The exact count matters: with
    // duplicates the length could pass 500 and the wait would fail.
    await waitFor(() => inPage(a, () => (window as unknown as ProbeWindow).probe.events.length === 500));
    const got = await inPage(a, () => (window as unknown as ProbeWindow).probe.events.map((e) => e.args[0]));
    // The expected list is 0 to 499 in order, which rules out gaps, repeats and swaps in one
    // comparison.
    expect(got).toEqual([...Array(500).keys()]);
    await waitFor(() => inPage(b, () => (window as unknown as ProbeWindow).probe.events.length === 1));
    // One event in `b` despite 500 sent to `a` shows that sends go to a single window and are not
    // broadcast.
    expect(await inPage(b, () => (window as unknown as ProbeWindow).probe.events)).toEqual([
      { channel: 'tick', args: ['only-b'] },
    ]);

    const warnings: string[] = [];
    // Both log levels feed one array, so the check below counts every message whichever level was
    // used.
    const log = { warn: (s: string) => warnings.push(s), error: (s: string) => warnings.push(s) };
    // Taken before the window is destroyed, so the window and its web contents can each be tried
    // as a dead target.
    const wc = a.webContents;
    a.destroy();
    expect(safeSendWith(log, a, 'updateDone', 1)).toBe(false);
    expect(safeSendWith(log, wc, 'updateDone', 1)).toBe(false);
    expect(safeSendWith(log, null, 'updateDone', 1)).toBe(false);
    // Sending directly to a destroyed target throws, whereas `safeSendWith` turns the same
    // situation into a false result and a log line.
    expect(() => wc.send('tick')).toThrow(/destroyed/);
    // One line for each of the three refused targets: window, web contents and null. The direct
    // send above adds none.
    expect(warnings).toEqual(
      Array(3).fill('[safeSend] skip send to destroyed/unavailable target, channel=updateDone'),
    );
    expect(safeSendWith(log, b, 'updateDone', 'still-there')).toBe(true);
    b.destroy();
  });

  it('gives a page that is still loading the events sent to it meanwhile, and works again after a reload', async () => {
    const win = shell.current.app.createWindow({ show: false });
    // The promise is kept and awaited only after the send below, which places that send while the
    // page is still loading.
    const loading = win.loadURL(shell.current.app.pageUrl('index.html'));
    win.webContents.send('early', 'sent before the page was up');
    await loading;
    // The test never calls `listen` for 'early', so it relies on the page subscribing by itself as
    // it starts.
    await waitFor(() => inPage(win, () => (window as unknown as ProbeWindow).probe.events.length === 1));
    expect(await inPage(win, () => (window as unknown as ProbeWindow).probe.events)).toEqual([
      { channel: 'early', args: ['sent before the page was up'] },
    ]);
    // A reload starts a fresh page whose channels work from its first message.
    shell.current.app.ipc.on('whoAmI', (e) => {
      e.returnValue = e.windowId;
    });
    await win.webContents.loadURL(shell.current.app.pageUrl('index.html?again'));
    // The window keeps its id across page loads, so the same id is used to wait for the new page's
    // connection before asking it anything.
    await waitFor(() => shell.current.app.transport.isConnected(win.id));
    expect(await inPage(win, () => (window as unknown as ProbeWindow).probe.shell.sendSync('whoAmI'))).toBe(
      win.id,
    );
    win.destroy();
  });
});

describe('shared objects', () => {
  it("shows one window's write in another window's mirror before the host handles the writer's next message", async () => {
    // `register` returns the host's own view of the object. Reads on it show writes made by pages,
    // and writes on it go out to the mirrors.
    const shareObj = shell.current.app.shared.register('shareObj', {
      loginInfo: {},
      exclude: '',
      isCapturingScreenshot: false,
      logoutTip: '',
    });
    const headers = shell.current.app.shared.register('corvaleConnCookieConf', {
      headers: { Cookie: '', Connection: 'Keep-Alive' },
    });
    const writer = await openProbe(shell.current.app);
    const reader = await openProbe(shell.current.app);
    // Holds the writer's open request while the host questions the reader. The writer stays
    // blocked in `sendSync('next')` until the reader's 'iSee' message supplies the answer.
    let askingWriter: IpcEvent | null = null;
    // The reader answers what its mirror holds; its answer travels after the change on its own socket.
    await inPage(reader, () => {
      const s = (window as unknown as ProbeWindow).probe.shell;
      s.on('whatDoYouSee', () => {
        const o = s.shared<{ logoutTip: string }>('shareObj');
        const h = s.shared<{ headers: { Cookie: string } }>('corvaleConnCookieConf');
        s.send('iSee', o.logoutTip, h.headers.Cookie);
      });
    });
    shell.current.app.ipc.on('next', (e) => {
      askingWriter = e;
      // The host itself has applied both writes by now.
      expect(shareObj.logoutTip).toBe('您的账号已在其他设备登录');
      expect(headers.headers.Cookie).toBe('SESSION=fake-cookie');
      // Sent after the writes were applied on the host. If this question could arrive at the
      // reader before the changes did, its mirror would still show the empty initial values.
      reader.webContents.send('whatDoYouSee');
    });
    shell.current.app.ipc.on('iSee', (_e, tip, cookie) => {
      askingWriter!.returnValue = { tip, cookie };
    });

    const seenByReader = await inPage(writer, () => {
      const s = (window as unknown as ProbeWindow).probe.shell;
      const o = s.shared<{ logoutTip: string }>('shareObj');
      // Keeps a handle to the nested `headers` object, so the write to `h.Cookie` tests a change
      // made below the top level rather than a replaced property.
      const h = s.shared<{ headers: { Cookie: string } }>('corvaleConnCookieConf').headers;
      o.logoutTip = '您的账号已在其他设备登录';
      h.Cookie = 'SESSION=fake-cookie';
      // The writer's own mirror changes at once.
      if (o.logoutTip !== '您的账号已在其他设备登录' || h.Cookie !== 'SESSION=fake-cookie')
        return 'own mirror not updated';
      // Follows the two writes in the same turn, so the host must apply both before it handles
      // 'next'. On the other path the returned text makes the comparison below fail with a
      // readable reason.
      return s.sendSync('next');
    });
    expect(seenByReader).toEqual({ tip: '您的账号已在其他设备登录', cookie: 'SESSION=fake-cookie' });

    // Host writes reach every mirror, at any depth.
    shareObj.loginInfo = { userUid: 'u-1', sdkAccid: 'acc-1' };
    // Host writes arrive without anything to await, hence the polling. Until then `loginInfo` is
    // still the empty object and `userUid` reads as undefined.
    await waitFor(() =>
      inPage(
        reader,
        () =>
          (window as unknown as ProbeWindow).probe.shell.shared<{ loginInfo: { userUid?: string } }>(
            'shareObj',
          ).loginInfo.userUid === 'u-1',
      ),
    );
    writer.destroy();
    reader.destroy();
  });

  it('reads a mirror without any channel traffic and refuses writes that reach a prototype', async () => {
    const obj = shell.current.app.shared.register('wanderInfo', { webappArr: [1, 2], info: {}, uuid: '' });
    const win = await openProbe(shell.current.app);
    // Copies the counters. If `stats` hands out an object that is updated in place, keeping a
    // reference would make the later comparison pass whatever happened.
    const before = { ...shell.current.app.transport.stats(win.id)! };
    const read = await inPage(win, () => {
      const w = (window as unknown as ProbeWindow).probe.shell.shared<{ webappArr: number[]; uuid: string }>(
        'wanderInfo',
      );
      let n = 0;
      // Each round adds 2 for the array and 0 for the empty text, so 1000 rounds give 2000. A
      // mirror that asked the host on each read would show up in the counters.
      for (let i = 0; i < 1000; i++) n += w.webappArr.length + w.uuid.length;
      // Checks that the mirror behaves like a plain object under key listing, JSON conversion and
      // `Array.isArray`, in the order the keys were registered.
      return { n, keys: Object.keys(w), json: JSON.stringify(w), isArray: Array.isArray(w.webappArr) };
    });
    // Gives any delayed traffic time to reach the counters before they are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(read).toEqual({
      n: 2000,
      keys: ['webappArr', 'info', 'uuid'],
      json: '{"webappArr":[1,2],"info":{},"uuid":""}',
      isArray: true,
    });
    expect(shell.current.app.transport.stats(win.id)).toEqual(before);

    await inPage(win, () => {
      const w = (window as unknown as ProbeWindow).probe.shell.shared<Record<string, unknown>>('wanderInfo');
      // `push` on the mirrored array sets index 2 and the length, so a method that changes the
      // array in place has to reach the host as well as a plain assignment does.
      (w.webappArr as number[]).push(3);
      w.uuid = 'abc';
      // No test registers a listener for 'flush', and its answer is ignored. The request matters
      // because the writes before it have been applied on the host once it returns, so the checks
      // below need no polling.
      (window as unknown as ProbeWindow).probe.shell.sendSync('flush');
    });
    expect(obj.webappArr).toEqual([1, 2, 3]);
    expect(obj.uuid).toBe('abc');
    // Calls the host's apply step directly, since the path itself is what is being tested.
    // Following `__proto__` would put `polluted` on the prototype shared by ordinary objects,
    // which the fresh object below would then reveal.
    expect(
      shell.current.app.shared.applyFromPage(win.id, 'wanderInfo', ['__proto__', 'polluted'], true, false),
    ).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    win.destroy();
  });
});

describe('plain shared values', () => {
  it('shares texts and null as they are, and a value registered again replaces it in every page', async () => {
    shell.current.app.shared.register('qvoDefaultPath', '/home/user/Documents/Quivo');
    expect(shell.current.app.shared.register('proxyConf', null)).toBeNull();
    const win = await openProbe(shell.current.app);
    // Looks both values up again on every call, so it sees a value that was registered anew. The
    // JSON round trip turns the mirror into plain data that can leave the page, and null passes
    // through it unchanged.
    const read = () =>
      inPage(win, () => {
        const s = (window as unknown as ProbeWindow).probe.shell;
        return {
          path: s.shared('qvoDefaultPath') as unknown,
          proxy: JSON.parse(JSON.stringify(s.shared('proxyConf'))),
        };
      });
    expect(await read()).toEqual({ path: '/home/user/Documents/Quivo', proxy: null });
    // Replaces null with an object while the page is already open. The write to `port` that
    // follows must then act on the new value.
    const proxy = shell.current.app.shared.register('proxyConf', { host: '10.1.2.3', port: 3128 });
    proxy.port = 8080;
    // The optional access covers the time before the replacement arrives, when the page still
    // reads null. Waiting for 8080 covers both the replacement and the later write.
    await waitFor(async () => (await read()).proxy?.port === 8080);
    expect(await read()).toEqual({
      path: '/home/user/Documents/Quivo',
      proxy: { host: '10.1.2.3', port: 8080 },
    });
    win.destroy();
  });
});

describe('who may use the channels', () => {
  let foreign: StaticServer;
  beforeAll(async () => {
    // Serves the same pages from a second server. Its different port makes it a different origin,
    // even though the content is the same.
    foreign = await serveFolder(shell.pagesDir);
  });
  afterAll(async () => {
    // `foreign` is still unset if the server failed to start, so the optional call keeps cleanup
    // from hiding that first error.
    await foreign?.close();
  });

  function post(path: string, headers: Record<string, string>, body = '{}'): Promise<number> {
    const url = new URL(shell.current.app.pageUrl(path));
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: url.port, path: url.pathname, method: 'POST', headers },
        (res) => {
          // Discards the response body, because an unread body would keep the connection occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('refuses requests without the secret, with a foreign Host or Origin, and sockets without the secret', async () => {
    const win = await openProbe(shell.current.app);
    let reached = 0;
    shell.current.app.ipc.on('guarded', (e) => {
      reached++;
      e.returnValue = true;
    });
    const origin = new URL(shell.current.app.pageUrl('')).origin;
    const host = new URL(origin).host;
    const secret = shell.current.app.transport.secretOf(win.id)!;
    // The same well-formed request serves all the sync cases, so a refusal can be put down to the
    // headers alone.
    const body = JSON.stringify({ m: { s: 1, k: 'y', c: 'guarded', a: [] }, q: [] });
    // The first two cases lack the right secret. The other four carry it and get one other thing
    // wrong, so each shows that the secret by itself is not enough.
    const cases: Array<[string, Record<string, string>]> = [
      ['no secret (another local process)', { host, origin }],
      ['a guessed secret', { host, origin, 'x-quivo-secret': 'f'.repeat(64) }],
      ['a foreign Host', { host: `evil.test:${new URL(origin).port}`, origin, 'x-quivo-secret': secret }],
      ['a foreign Origin', { host, origin: 'http://127.0.0.1:1', 'x-quivo-secret': secret }],
      ['no Origin', { host, 'x-quivo-secret': secret }],
      ['a cross-site fetch', { host, origin, 'x-quivo-secret': secret, 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [name, headers] of cases) {
      // Pairing the name with the status makes a failed comparison say which case it was.
      expect([name, await post('/__shell/sync', headers, body)]).toEqual([name, 403]);
      expect([name, await post('/__shell/hello', headers)]).toEqual([name, 403]);
    }
    // Offers the subprotocols without the `k.` entry that carries the secret. A refused handshake
    // resolves with its HTTP status, and an accepted one resolves with 101, so the promise tells
    // the two apart.
    const socketStatus = await new Promise<number>((resolve) => {
      const ws = new WebSocket(origin.replace('http', 'ws') + '/__shell/socket', ['quivo.v1', 'l.x'], {
        headers: { origin },
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An emitter that raises 'error' without a listener throws, which would end the test for the
      // wrong reason.
      ws.on('error', () => {});
    });
    expect(socketStatus).toBe(403);
    expect(reached).toBe(0);
    // The page itself still works.
    expect(await inPage(win, () => (window as unknown as ProbeWindow).probe.shell.sendSync('guarded'))).toBe(
      true,
    );
    // Shows that the handler was registered and working all along, so the zero above came from the
    // refusals and not from a dead channel.
    expect(reached).toBe(1);
    win.destroy();
  });

  it('refuses a cross-origin frame inside the page, even one that holds the secret', async () => {
    const win = await openProbe(shell.current.app);
    let reached = 0;
    shell.current.app.ipc.on('fromFrame', () => {
      reached++;
    });
    const secret = shell.current.app.transport.secretOf(win.id)!;
    // The counter covers the whole transport, so only its growth from this point on is compared.
    const refusedBefore = shell.current.app.transport.refusedAnonymous;
    const page = win.webContents.playwrightPage!;
    // `onload` is assigned in the same turn as the append, before the load event can fire, and the
    // promise then holds the test until the frame is ready.
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.name = 'guest';
      document.body.appendChild(f);
      return new Promise((r) => (f.onload = r));
    }, foreign.url + 'index.html');
    const frame = page.frame({ name: 'guest' })!;
    const shellOrigin = new URL(shell.current.app.pageUrl('')).origin;
    const result = await frame.evaluate(
      async ({ shellOrigin, secret }) => {
        // The frame runs the same `index.html` as the probe page, so finding neither the boot
        // value nor a shell shows that a foreign frame is not given them.
        const w = window as unknown as { __quivoShellBoot?: unknown; probe?: { shell?: unknown } };
        const sync = await fetch(shellOrigin + '/__shell/sync', {
          method: 'POST',
          headers: { 'x-quivo-secret': secret, 'content-type': 'application/json' },
          body: JSON.stringify({ m: { s: 1, k: 'y', c: 'fromFrame', a: [] }, q: [] }),
        }).then(
          (r) => r.status,
          () => 'network error',
        );
        // The secret is offered in the `k.` subprotocol entry, so a refusal here cannot be
        // explained by a missing secret.
        const socket = await new Promise<string>((resolve) => {
          const ws = new window.WebSocket(shellOrigin.replace('http', 'ws') + '/__shell/socket', [
            'quivo.v1',
            'k.' + secret,
            'l.x',
          ]);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { boot: w.__quivoShellBoot === undefined, shell: w.probe?.shell === undefined, sync, socket };
      },
      { shellOrigin, secret },
    );
    // The frame's fetch is refused by the server (403), which the browser reports as a CORS failure.
    expect(result).toMatchObject({ boot: true, shell: true, socket: 'refused' });
    expect([403, 'network error']).toContain(result.sync);
    // Both the fetch (or its preflight) and the socket were turned away at the server.
    expect(shell.current.app.transport.refusedAnonymous - refusedBefore).toBeGreaterThanOrEqual(2);
    expect(reached).toBe(0);
    win.destroy();
  });
});
