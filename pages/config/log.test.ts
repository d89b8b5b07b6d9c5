import { afterEach, describe, expect, it, vi } from 'vitest';
import rendererLog, { formatLogArgs } from './log.ts';
import { SHELL_GLOBAL, type PageShell } from '../platform/shell.ts';

function installShell(invokeWith: PageShell['invokeWith']): void {
  const shell: PageShell = {
    send: () => {},
    sendSync: () => undefined,
    invoke: (channel, ...args) => invokeWith({}, channel, ...args),
    invokeWith,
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
      [{}, 'pageLog', { level: 'info', text: '[db] opened 3' }],
      [{}, 'pageLog', { level: 'warn', text: '[main] slow' }],
      [{}, 'pageLog', { level: 'error', text: '[http] failed {"code":500}' }],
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
