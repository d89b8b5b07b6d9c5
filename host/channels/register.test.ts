/*
 * Checks the order of the channel catalogue and how registered channels answer, using a real
 * `IpcRegistry` in most cases. Each case registers its handlers, then dispatches a call as a page
 * would and looks at the answer and the collected log lines. `sync` turns the callback of a
 * synchronous request into a promise, and `logs` flattens log calls into text. Registration has to
 * come before any dispatch, and registries are made per case so that handlers do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, CHANNEL_ORDER, channelsOfGroup } from '../../common/channels.ts';
import { IpcRegistry, type WebContents } from '../../shell/host/index.ts';
import { notingCalls, registerChannels, type HostHandlers } from './register.ts';

/**
 * Only the parts needed to pass as a calling page are filled in; the cast hides the rest from the
 * type checker.
 */
const sender = { windowId: 7, send: () => {} } as unknown as WebContents;

/**
 * Each call becomes one line: the level, then the arguments joined by spaces, with strings as they
 * are and other values as JSON. That lets a test match level, area tag and channel with one
 * pattern.
 */
function logs() {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * An error resolves the promise in place of the value, so an unexpected one shows up in the
 * comparison. A promise settles once, so this helper does not reveal a second answer.
 */
function sync(registry: IpcRegistry, channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => registry.dispatchSync(sender, channel, args, (v, e) => resolve(e ?? v)));
}

describe('the channel catalogue', () => {
  it('starts with the 98 rows and the page-title channel, then the device channels, then the updater one', () => {
    // Positions are pinned as well as the count: index 97 is the last of the 98 rows and index 98
    // the page-title channel, which makes 99.
    const start = channelsOfGroup('start');
    expect(start).toHaveLength(99);
    expect([start[0], start[1], start[97], start[98]]).toEqual([
      'allWindowClose',
      'getVersion',
      'DESKTOP_CAPTURER_GET_SOURCES',
      'set-window-title',
    ]);
    expect(channelsOfGroup('device')).toEqual(['idcRead', 'cancelIdRead', 'sepRead']);
    expect(channelsOfGroup('update-downloaded')).toEqual(['appUpdateQuitAndInstall']);
    // A set drops duplicates, so equal sizes mean that no channel name is listed twice.
    expect(new Set(CHANNEL_ORDER).size).toBe(CHANNEL_ORDER.length);
    expect(CHANNELS.allWindowClose.kinds).toEqual(['one-way', 'sync']);
  });
});

describe('registerChannels', () => {
  it('registers every row of a group in order, one-way and sync as listeners, invoke as handlers', () => {
    const order: string[] = [];
    // A recorder instead of a real registry, since only the calls and their order matter here; no
    // channel is dispatched.
    const registry = {
      on: vi.fn((c: string) => order.push(`on ${c}`)),
      handle: vi.fn((c: string) => order.push(`handle ${c}`)),
    };
    // Registered with no handlers at all, which shows that the catalogue and not the supplied
    // handlers decides what is registered.
    const names = registerChannels(registry as unknown as IpcRegistry, {}, logs().log);
    expect(names).toEqual(channelsOfGroup('start'));
    // Each entry is "on name" or "handle name", so the second word is the channel, in the order of
    // the calls.
    expect(order.map((o) => o.split(' ')[1])).toEqual(names);
    expect(order.filter((o) => o.startsWith('handle'))).toEqual([
      'handle getAudioRecordPermission',
      'handle DESKTOP_CAPTURER_GET_SOURCES',
    ]);
  });

  // Columns are the title, the handlers, the channel, its arguments and the expected answer. Rows
  // with `{}` have no handler: a listed channel gives its fixed reply, as `shortcutSetOpenIm`
  // gives true, while `configGet` has none listed and falls back to null.
  it.each([
    ['a wired value', { getEnv: () => 'test' }, 'getEnv', [], 'test'],
    ['a wired promise', { getMachineInfo: async () => 'm-1' }, 'getMachineInfo', [], 'm-1'],
    ['a shortcut row not wired yet: not registered', {}, 'shortcutSetOpenIm', ['Alt+Q'], true],
    ['a database request not wired yet', {}, 'dataBaseSync', [{ bizMethod: 'x' }], 'fail'],
    ['databases not opened: no "success"', {}, 'initBackendDb', [{ loginInfo: {} }], 'fail'],
    ['a row with nothing to say', {}, 'configGet', [], null],
    [
      'a handler that raises',
      {
        // Raises during the call and so reaches the catch block; the rejecting case below takes
        // the promise branch. Both must end in the same answer.
        getAppPath: () => {
          throw new Error('boom');
        },
      },
      'getAppPath',
      [],
      'fail',
    ],
    [
      'a handler that rejects',
      {
        getEnv: async () => {
          throw new Error('later');
        },
      },
      'getEnv',
      [],
      'fail',
    ],
  ] as [string, HostHandlers, string, unknown[], unknown][])(
    'answers a synchronous request once: %s',
    async (_what, handlers, channel, args, expected) => {
      const registry = new IpcRegistry();
      registerChannels(registry, handlers, logs().log);
      expect(await sync(registry, channel, ...args)).toEqual(expected);
    },
  );

  // For these rows true is set before the handler runs, so the "fail" set after a fault comes too
  // late to change the answer seen here.
  it('answers true at once for the rows that say so, even when their handler raises, and logs the fault with its area', async () => {
    const registry = new IpcRegistry();
    const { lines, log } = logs();
    const seen: unknown[][] = [];
    registerChannels(
      registry,
      {
        loginWindowReload: (_e, ...args) => {
          seen.push(args);
          // The message is a long token-like text, so the test can check below that it does not
          // reach the log unchanged.
          throw new Error('RkFLRS1sb2dpbi10b2tlbi1mb3ItdGhlLXRlc3Qtb25seQ==');
        },
        allWindowClose: (_e, ...args) => void seen.push(args),
      },
      log,
    );
    expect(await sync(registry, 'loginWindowReload', 'doCheck', 'extra')).toBe(true);
    expect(await sync(registry, 'allWindowClose', 'ignored')).toBe(true);
    registry.dispatchOneWay(sender, 'allWindowClose', ['ignored']);
    // The reload handler gets only the first of its two arguments. `allWindowClose` gets none,
    // whether called synchronously or one-way, hence the two empty lists.
    expect(seen).toEqual([['doCheck'], [], []]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[loginWindow\] loginWindowReload handler failed:/);
    expect(lines[0]).not.toContain('RkFLRS1sb2dpbi10b2tlbi1mb3ItdGhlLXRlc3Qtb25seQ==');
  });

  // Covers both ways to fail: `configSet` raises during the call, `setEnv` returns a promise that
  // rejects afterwards.
  it('keeps a one-way handler fault inside the host: logged, nothing raised', async () => {
    const registry = new IpcRegistry();
    // Stands for the registry's own error path. It must stay unused, because the registered
    // listener catches and logs the fault itself.
    const sink = vi.fn();
    registry.setHandlerErrorSink(sink);
    const { lines, log } = logs();
    registerChannels(
      registry,
      {
        configSet: () => {
          throw new Error('bad');
        },
        setEnv: async () => {
          throw new Error('bad later');
        },
      },
      log,
    );
    registry.dispatchOneWay(sender, 'configSet', [{ key: 'fontSize', value: 3 }]);
    registry.dispatchOneWay(sender, 'setEnv', ['test']);
    // The rejection is handled in a promise callback after the dispatch has returned;
    // `setImmediate` runs once those callbacks are done, so both lines are in the log by then.
    await new Promise((r) => setImmediate(r));
    expect(sink).not.toHaveBeenCalled();
    // Cutting at " handler" leaves level, area and channel, so the check does not depend on how
    // the error itself is printed.
    expect(lines.map((l) => l.split(' handler')[0])).toEqual([
      'error [config] configSet',
      'error [appSystem] setEnv',
    ]);
  });

  it('answers request/response calls, rejecting with "fail" on a fault and refusing calls not wired yet', async () => {
    const registry = new IpcRegistry();
    const { lines, log } = logs();
    registerChannels(
      registry,
      {
        // Puts the received types into the name, so the answer also proves that the argument
        // arrived: `['screen']` becomes "screen".
        DESKTOP_CAPTURER_GET_SOURCES: async (_e, options) => [
          { id: 'screen:0:0', name: String(options?.types), thumbnail: '' },
        ],
        getAudioRecordPermission: () => {
          throw new Error('no device');
        },
      },
      log,
    );
    await expect(
      registry.dispatchInvoke(sender, 'DESKTOP_CAPTURER_GET_SOURCES', [{ types: ['screen'] }]),
    ).resolves.toEqual([{ id: 'screen:0:0', name: 'screen', thumbnail: '' }]);
    // The page sees only "fail"; "no device" stays on the host side, in the log call.
    await expect(registry.dispatchInvoke(sender, 'getAudioRecordPermission', [{}])).rejects.toThrow('fail');
    expect(lines).toEqual([
      expect.stringMatching(/^error \[device\] getAudioRecordPermission handler failed/),
    ]);

    // With no handler the channel is still registered, and a call is refused with the channel's
    // name and "is not available" rather than "fail".
    const bare = new IpcRegistry();
    registerChannels(bare, {}, log);
    await expect(bare.dispatchInvoke(sender, 'getAudioRecordPermission', [{}])).rejects.toThrow(
      'not available',
    );
  });

  it('through a noting registry, tells of every call of each kind and answers as before', async () => {
    const registry = new IpcRegistry();
    const note = vi.fn();
    // Only the registration goes through the wrapper. The calls below are dispatched on the
    // original registry, where the wrapped listeners ended up.
    registerChannels(
      notingCalls(registry, note),
      {
        getVersion: () => '9.9.9',
        DESKTOP_CAPTURER_GET_SOURCES: async () => [],
      },
      logs().log,
    );
    await expect(sync(registry, 'getVersion')).resolves.toBe('9.9.9');
    await expect(registry.dispatchInvoke(sender, 'DESKTOP_CAPTURER_GET_SOURCES', [{}])).resolves.toEqual([]);
    // No handler is supplied for this channel, yet the call counts, because the note is taken
    // before the listener looks for one.
    registry.dispatchOneWay(sender, 'allWindowClose', []);
    // One synchronous, one request/response and one one-way call make three, so each was noted
    // exactly once.
    expect(note).toHaveBeenCalledTimes(3);
  });
});
