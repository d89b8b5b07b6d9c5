import { afterEach, describe, expect, it, vi } from 'vitest';
import rendererLog, { PAGE_LOG_CHANNEL, formatLogArgs } from './log.ts';
import { SHELL_GLOBAL, type PageShell } from '../platform/shell.ts';

function installShell(invoke: PageShell['invoke']): void {
  const shell: PageShell = {
    send: () => {},
    sendSync: () => undefined,
    invoke,
    on: () => () => {},
    shared: <T>() => undefined as T,
    windowId: 1,
  };
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = shell;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
  vi.restoreAllMocks();
});

describe('page log', () => {
  it('hands one line per call to the host with its level and text', () => {
    const invoke = vi.fn(() => Promise.resolve(true));
    installShell(invoke);
    rendererLog.info('[db]', 'opened', 3);
    rendererLog.warn('[main] slow');
    rendererLog.error('[http] failed', { code: 500 });
    expect(invoke.mock.calls).toEqual([
      [PAGE_LOG_CHANNEL, 'info', '[db] opened 3'],
      [PAGE_LOG_CHANNEL, 'warn', '[main] slow'],
      [PAGE_LOG_CHANNEL, 'error', '[http] failed {"code":500}'],
    ]);
  });

  it('falls back to the console without a shell or when the host refuses the line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rendererLog.warn('[main] no shell');
    installShell(() => Promise.reject(new Error('no handler')));
    rendererLog.warn('[main] refused');
    await Promise.resolve();
    await Promise.resolve();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[warn]: [main] no shell', '[warn]: [main] refused']);
  });

  it('writes values of every kind as text, circular objects included', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    const err = new Error('bad');
    err.stack = 'Error: bad\n    at here';
    expect(formatLogArgs(['x', 1, null, undefined, true, loop, err, [1, 'b'], 10n])).toBe(
      'x 1 null undefined true {"a":1,"self":"[Circular]"} Error: bad\n    at here [1,"b"] 10',
    );
  });
});
