/*
 * Runs the `browserOpen` handler against a fake opener that records the addresses it gets or, on
 * request, throws. The cases check which addresses reach the opener and in what form, and that a
 * refusal or a failed start answers false with one log line.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserOpen } from './browser-open.ts';

function setUp(fails = false) {
  const opened: string[] = [];
  const logs: unknown[][] = [];
  const log = {
    info: (...a: unknown[]) => void logs.push(a),
    warn: (...a: unknown[]) => void logs.push(a),
    error: (...a: unknown[]) => void logs.push(a),
  };
  const opener = {
    openExternal: async (url: string) => {
      if (fails) throw new Error('xdg-open is not installed');
      opened.push(url);
    },
  };
  // The handler ignores its event, so a bare window id is enough; the cast on `url` lets the tests
  // pass values that are not text.
  const open = createBrowserOpen({ opener, log }).handlers.browserOpen!;
  return { open: (url: unknown) => open({ windowId: 1 } as never, url as string), opened, logs };
}

describe('browserOpen', () => {
  it.each([
    ['http', 'http://x.test/a b', 'http://x.test/a%20b'],
    ['https', 'https://x.test/?q=1', 'https://x.test/?q=1'],
    ['mailto', 'mailto:a@x.test', 'mailto:a@x.test'],
  ])('opens a %s address in its parsed form', async (_name, url, passed) => {
    const s = setUp();
    expect(await s.open(url)).toBe(true);
    expect(s.opened).toEqual([passed]);
  });

  it.each([
    ['smb', 'smb://server/share'],
    ['file', 'file:///etc/passwd'],
    ['a registered scheme', 'ms-settings:privacy'],
    ['a path', '/usr/bin/xterm'],
    ['an option', '--help'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s and logs only its scheme', async (_name, url) => {
    const s = setUp();
    expect(await s.open(url)).toBe(false);
    expect(s.opened).toEqual([]);
    expect(s.logs).toHaveLength(1);
    // Only the smb row contains this text; there it shows that the log line leaves out what
    // follows the scheme.
    expect(JSON.stringify(s.logs)).not.toContain('server/share');
  });

  it('answers false when no browser starts', async () => {
    const s = setUp(true);
    expect(await s.open('https://x.test/')).toBe(false);
    expect(s.logs).toHaveLength(1);
  });
});
