// The page runtime's request/response calls over a socket double: answers, time-outs and the socket closing
// under a call; host events held while the document loads. The channel kinds against the real host and Chromium are covered by the shell's browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostMessage, PageMessage } from '../../common/shell-protocol.ts';
import { createPageShell, DEFAULT_INVOKE_TIMEOUT_MS, type PageShell } from './runtime.ts';

/**
 * Nothing here happens by itself: the runtime assigns the on… handlers after construction, and a
 * test then plays the host by calling open, answer and drop. The URL and protocols the runtime
 * passes are ignored.
 */
class FakeSocket {
  /**
   * The runtime makes its socket inside createPageShell and doesn't expose it, so tests pick up
   * the newest one here. A reconnect replaces it.
   */
  static last: FakeSocket | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  sent: PageMessage[] = [];
  constructor() {
    FakeSocket.last = this;
  }
  send(text: string): void {
    // A frame is a JSON array of messages; spreading it makes one entry per message, however the
    // runtime batched them.
    this.sent.push(...(JSON.parse(text) as PageMessage[]));
  }
  open(): void {
    this.onopen?.();
  }
  answer(m: HostMessage): void {
    this.onmessage?.({ data: JSON.stringify([m]) });
  }
  /**
   * The code decides what follows: after 4000 or 4001 the runtime gives up for good, after another
   * code it schedules a reconnect.
   */
  drop(code: number): void {
    this.onclose?.({ code });
  }
}

/**
 * One canned answer serves both synchronous requests. The hello request in createPageShell reads
 * load and shared from it; sendSync finds no e in it and so returns undefined instead of throwing.
 * A status other than 200 would make either one throw.
 */
class FakeXhr {
  /**
   * Shared by all tests and not reset between them, so read the latest body from the end.
   */
  static bodies: string[] = [];
  status = 200;
  responseText = JSON.stringify({ load: 'load-1', shared: {} });
  open(): void {}
  setRequestHeader(): void {}
  send(body: string): void {
    FakeXhr.bodies.push(body);
  }
}

/**
 * There is no performance object on purpose of the clock: the runtime then falls back to Date,
 * which the fake timers move. With the default readyState, host events are dispatched at once
 * instead of being held.
 */
function fakeWindow(readyState = 'complete', loaded: (() => void)[] = []): Window & typeof globalThis {
  const events = {
    addEventListener: (name: string, listener: () => void) => {
      // Document and window share this one list, so running it fires both load events; other
      // listeners, such as pagehide, are dropped.
      if (name === 'DOMContentLoaded' || name === 'load') loaded.push(listener);
    },
  };
  return {
    ...events,
    document: { readyState, ...events },
    XMLHttpRequest: FakeXhr,
    WebSocket: FakeSocket,
  } as unknown as Window & typeof globalThis;
}

let shell: PageShell;
let socket: FakeSocket;

/** Lets the runtime write its queued messages to the socket. */
const flushed = () => new Promise<void>((r) => queueMicrotask(r));

beforeEach(() => {
  // Must come before createPageShell, which picks its clock while it runs.
  vi.useFakeTimers();
  shell = createPageShell(
    { secret: 'fake-secret', windowId: 3, origin: 'http://127.0.0.1:1', reportWindow: false },
    fakeWindow(),
  );
  socket = FakeSocket.last!;
  // Until the socket is open, flush leaves messages queued and sent would stay empty.
  socket.open();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the id from the last message sent, so ask for it before sending anything else; a last
 * message of another kind throws.
 */
async function callId(): Promise<number> {
  await flushed();
  const m = socket.sent.at(-1);
  if (m?.k !== 'i') throw new Error('no call was sent');
  return m.id;
}

describe('request/response calls', () => {
  it('settles with the answer or the host error of its own id', async () => {
    const first = shell.invoke('one', 1);
    const firstId = await callId();
    const second = shell.invoke('two');
    const secondId = await callId();
    // Answered in reverse order, so only matching by id can settle both calls correctly.
    socket.answer({ k: 'r', id: secondId, e: "No handler registered for 'two'" });
    socket.answer({ k: 'r', id: firstId, v: { ok: true } });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow("No handler registered for 'two'");
  });

  it.each([
    ['the default time-out', (s: PageShell) => s.invoke('slow'), DEFAULT_INVOKE_TIMEOUT_MS],
    ['its own time-out', (s: PageShell) => s.invokeWith({ timeoutMs: 5000 }, 'slow'), 5000],
  ])('is rejected, naming the channel, after %s', async (_what, call, ms) => {
    let settled = false;
    const outcome = call(shell).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    void outcome.finally(() => (settled = true));
    const id = await callId();
    // One millisecond short of the deadline, for example 4999 of 5000, the call must still wait.
    // The next millisecond reaches it exactly, and a deadline equal to the current time counts as
    // passed.
    vi.advanceTimersByTime(ms - 1);
    await flushed();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(`[shell] slow: no answer from the host within ${ms} ms`);
    // A late answer after the time-out is ignored.
    socket.answer({ k: 'r', id, v: 'late' });
  });

  it('gives up on each call at its own time, in whatever order the calls were made', async () => {
    const given = new Map<string, number>();
    const start = Date.now();
    const track = (name: string, p: Promise<unknown>) =>
      void p.catch(() => given.set(name, Date.now() - start));
    track('long', shell.invoke('long'));
    track('short', shell.invokeWith({ timeoutMs: 5000 }, 'short'));
    const answered = shell.invokeWith({ timeoutMs: 1000 }, 'answered');
    // Taken before the 'middle' call is made, because callId looks only at the last message.
    const answeredId = await callId();
    track('middle', shell.invokeWith({ timeoutMs: 20_000 }, 'middle'));
    socket.answer({ k: 'r', id: answeredId, v: 'in time' });
    await expect(answered).resolves.toBe('in time');
    // The steps end at 999, 1000, 5000, 20 000 and 60 000 ms. The catch handlers run only after a
    // step is over and note the time then, so a step has to stop right on each deadline. At 1000
    // the timer meets the id of the answered call, skips it and is set again for 5000.
    for (const ms of [999, 1, 4000, 15_000, DEFAULT_INVOKE_TIMEOUT_MS - 20_000]) {
      vi.advanceTimersByTime(ms);
      await flushed();
    }
    expect(Object.fromEntries(given)).toEqual({
      short: 5000,
      middle: 20_000,
      long: DEFAULT_INVOKE_TIMEOUT_MS,
    });
  });

  it('waits as long as it takes when the call sets no time-out', async () => {
    // A time-out of 0 never enters the deadline list, so no timer can reject this call.
    const pending = shell.invokeWith({ timeoutMs: 0 }, 'fileDialog');
    const id = await callId();
    vi.advanceTimersByTime(10 * DEFAULT_INVOKE_TIMEOUT_MS);
    socket.answer({ k: 'r', id, v: '/home/u/a.txt' });
    await expect(pending).resolves.toBe('/home/u/a.txt');
  });

  it('is rejected when the socket closes under it, and works again once reconnected', async () => {
    const pending = shell.invokeWith({ timeoutMs: 0 }, 'pageLog', { level: 'info', text: 'x' });
    await callId();
    socket.drop(1006);
    await expect(pending).rejects.toThrow(
      '[shell] pageLog: the connection to the host closed before the answer came',
    );

    // The first retry is due after 100 ms and constructs a new FakeSocket.
    vi.advanceTimersByTime(100);
    const next = FakeSocket.last!;
    expect(next).not.toBe(socket);
    // callId reads this shared variable, so it must point at the new socket.
    socket = next;
    // Opening sends the unconfirmed pageLog message again; the new call then comes after it and is
    // the one callId finds.
    socket.open();
    const again = shell.invoke('getSomething');
    const id = await callId();
    socket.answer({ k: 'r', id, v: 7 });
    await expect(again).resolves.toBe(7);
  });

  it.each([4000, 4001])(
    'is refused at once after the host ended the channel for good (close code %i)',
    async (code) => {
      const pending = shell.invoke('first');
      await callId();
      socket.drop(code);
      await expect(pending).rejects.toThrow(
        '[shell] first: the connection to the host has ended; no answer will come',
      );
      // Refused before a message is queued, so no socket is needed.
      await expect(shell.invoke('later')).rejects.toThrow(
        '[shell] later: the connection to the host has ended',
      );
    },
  );
});

describe('messages as they travel', () => {
  it('refuses a value that cannot travel, and the messages after it keep their sequence', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    shell.send('first');
    // The call takes number 2, fails to become text and gives the number back; 'loop' does the
    // same, which leaves 2 for 'last'. Here the error arrives as a rejection, while send throws it
    // directly.
    await expect(shell.invoke('big', 1n)).rejects.toThrow(TypeError);
    expect(() => shell.send('loop', cyclic)).toThrow(TypeError);
    shell.send('last', { ok: true });
    await flushed();
    expect(socket.sent.map((m) => [m.s, m.c])).toEqual([
      [1, 'first'],
      [2, 'last'],
    ]);
  });

  it('carries the values as they were when sent, in frames and in a synchronous request', async () => {
    const record = { n: 1, list: [1] };
    shell.send('oneWay', record);
    void shell.invoke('call', record);
    // Changed after the calls but before the microtask that writes the frame, so a late conversion
    // to text would show n as 2.
    record.n = 2;
    record.list.push(2);
    await flushed();
    expect(socket.sent.map((m) => (m as { a: unknown[] }).a)).toEqual([
      [{ n: 1, list: [1] }],
      [{ n: 1, list: [1] }],
    ]);
    shell.sendSync('sync', record);
    const body = JSON.parse(FakeXhr.bodies.at(-1)!) as { m: PageMessage; q: PageMessage[] };
    expect(body.m).toEqual({ s: 3, k: 'y', c: 'sync', a: [{ n: 2, list: [1, 2] }] });
    // what the host has not confirmed rides along, as it was sent
    expect(body.q).toEqual(socket.sent);
  });
});

describe('host events while the document loads', () => {
  // Builds a second shell beside the one from beforeEach, with its own socket and load listeners.
  function loadingPage(readyState = 'loading') {
    const loaded: (() => void)[] = [];
    const page = createPageShell(
      { secret: 'fake-secret', windowId: 4, origin: 'http://127.0.0.1:1', reportWindow: false },
      fakeWindow(readyState, loaded),
    );
    const link = FakeSocket.last!;
    link.open();
    const seen: unknown[] = [];
    return { page, link, seen, documentLoaded: () => loaded.forEach((l) => l()) };
  }

  // A module entry runs while the document is "interactive": its listeners come before DOMContentLoaded.
  it.each(['loading', 'interactive'])(
    'wait for the document (%s), then reach the listeners in the order they came',
    (readyState) => {
      const { page, link, seen, documentLoaded } = loadingPage(readyState);
      // No listener exists yet; without holding, this event would be lost.
      link.answer({ k: 'e', c: 'changeImage', a: [1] });
      page.on('changeImage', (n) => seen.push(n));
      link.answer({ k: 'e', c: 'changeImage', a: [2] });
      expect(seen).toEqual([]);
      documentLoaded();
      link.answer({ k: 'e', c: 'changeImage', a: [3] });
      expect(seen).toEqual([1, 2, 3]);
    },
  );

  it('wait as well for the parts the entry still loads, even when loading them fails', async () => {
    for (const outcome of ['loads', 'fails'] as const) {
      const { page, link, seen, documentLoaded } = loadingPage();
      let settle!: () => void;
      const parts = new Promise<void>((resolve, reject) => {
        settle = outcome === 'loads' ? resolve : () => reject(new Error('the chunk failed'));
      });
      // Has to be registered before the document loads, since the runtime looks at its holds at
      // that moment.
      page.holdEventsUntil!(parts);
      parts.catch(() => {});
      link.answer({ k: 'e', c: 'updateOffer', a: ['a'] });
      documentLoaded();
      // The document has loaded but the parts have not settled, so this event must queue behind
      // 'a'.
      link.answer({ k: 'e', c: 'updateOffer', a: ['b'] });
      // The parts' listener comes with the parts.
      page.on('updateOffer', (v) => seen.push(v));
      await flushed();
      expect(seen, outcome).toEqual([]);
      settle();
      // The release follows Promise.allSettled and comes some microtasks after settle, hence the
      // retried check.
      await vi.waitFor(() => expect(seen, outcome).toEqual(['a', 'b']));
      link.answer({ k: 'e', c: 'updateOffer', a: ['c'] });
      expect(seen, outcome).toEqual(['a', 'b', 'c']);
    }
  });
});
