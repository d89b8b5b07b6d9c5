/*
 * Runs the client over a fake shell that records whatever reaches it, so the tests compare the
 * calls passed on and need no host. The client takes a function that returns the shell; returning
 * undefined there plays a page outside the desktop. Run-time refusals are checked by their error
 * text, while the type rules are checked by the compiler alone.
 */
import { describe, expect, it } from 'vitest';
import { createChannelClient, type ShellChannels } from './channel-client.ts';

/**
 * The returned `calls` array is the one the shell keeps filling, so a test may take it before
 * making its calls.
 */
function recordingShell() {
  const calls: unknown[][] = [];
  const shell: ShellChannels = {
    send: (...a) => void calls.push(['send', ...a]),
    sendSync: (...a) => (calls.push(['sendSync', ...a]), 'prod'),
    invoke: async (...a) => (calls.push(['invoke', ...a]), []),
    invokeWith: async (...a) => (calls.push(['invokeWith', ...a]), []),
    on: (channel, listener) => {
      calls.push(['on', channel]);
      // Fires during the subscription itself, so `seen` holds 40 as soon as `on` returns.
      listener(40);
      return () => {};
    },
  };
  return { shell, calls };
}

describe('the typed channel client', () => {
  it('passes calls of each kind through to the shell and answers outside it without one', async () => {
    const { shell, calls } = recordingShell();
    const client = createChannelClient(() => shell);
    const seen: number[] = [];
    expect(client.send('setEnv', 'test')).toBe(true);
    expect(client.sendSync('getEnv')).toBe('prod');
    await client.invoke('DESKTOP_CAPTURER_GET_SOURCES', { types: ['screen'] });
    client.on('setPercentage', (p) => seen.push(p));
    // The client's `invoke` goes out as `invokeWith` with empty options, so the shell's own
    // `invoke` leaves no entry.
    expect(calls).toEqual([
      ['send', 'setEnv', 'test'],
      ['sendSync', 'getEnv'],
      ['invokeWith', {}, 'DESKTOP_CAPTURER_GET_SOURCES', { types: ['screen'] }],
      ['on', 'setPercentage'],
    ]);
    expect(seen).toEqual([40]);

    const outside = createChannelClient(() => undefined);
    expect([outside.send('trayStopBlink'), outside.sendSync('getVersion')]).toEqual([false, undefined]);
    await expect(
      outside.invoke('getAudioRecordPermission', { hasInstallSoundVirtual: false }),
    ).rejects.toThrow();
  });

  // `hostHttpRequest` is marked unbounded, so empty options become a time-out of 0, while a given
  // 5000 wins over the row.
  it.each([
    ['the shell default for an ordinary row', () => ({}), 'pageLog', {}],
    [
      'no time-out for a row that waits on the user',
      () => ({}),
      'getAudioRecordPermission',
      { timeoutMs: 0 },
    ],
    ['no time-out for host HTTP, which carries its own', () => ({}), 'hostHttpRequest', { timeoutMs: 0 }],
    ["the call's own over the row's", () => ({ timeoutMs: 5000 }), 'hostHttpRequest', { timeoutMs: 5000 }],
  ] as const)('gives a call %s', async (_what, options, channel, expected) => {
    const { shell, calls } = recordingShell();
    const client = createChannelClient(() => shell);
    // The cast lets one payload serve rows with different argument types; the comparison below
    // stops before the payload.
    await client.invokeWith(options(), channel as 'pageLog', { level: 'info', text: 'x' });
    expect(calls[0].slice(0, 3)).toEqual(['invokeWith', expected, channel]);
  });

  it('refuses at run time a name outside the catalogue or a kind its row lacks, before reaching the shell', async () => {
    const { shell, calls } = recordingShell();
    const client = createChannelClient(() => shell);
    // Drops the catalogue's types so that wrong names compile and reach the run-time check.
    const untyped = client as unknown as Record<'send' | 'sendSync' | 'invoke', (c: string) => unknown>;
    expect(() => untyped.send('deviceIdFileGet')).toThrow('[shell] unknown channel deviceIdFileGet');
    expect(() => untyped.sendSync('setEnv')).toThrow('[shell] setEnv is not a channel of the kind sync');
    // `invoke` turns the check's error into a rejected promise, whereas `send` and `sendSync`
    // throw at the call.
    await expect(untyped.invoke('getEnv')).rejects.toThrow(
      '[shell] getEnv is not a channel of the kind invoke',
    );
    expect(calls).toEqual([]);
  });

  it('refuses a wrong kind, a mistyped name or a wrong argument at type-check time', () => {
    const client = createChannelClient(() => undefined);
    // Not called: the body only has to compile. An expect-error mark with no error under it fails
    // the type check, so loosened types show up there, not in the test run.
    const never = () => {
      // @ts-expect-error getEnv is a synchronous request, not a one-way message
      client.send('getEnv');
      // @ts-expect-error no such channel
      client.sendSync('getEvn');
      // @ts-expect-error setEnv takes an environment name
      client.send('setEnv', 3);
      // @ts-expect-error allWindowClose is one-way and synchronous, never a request/response call
      void client.invoke('allWindowClose');
      // @ts-expect-error setPercentage carries a number
      client.on('setPercentage', (p: string) => p);
      // Both kinds of allWindowClose are allowed.
      client.send('allWindowClose');
      client.sendSync('allWindowClose');
    };
    expect(typeof never).toBe('function');
  });
});
