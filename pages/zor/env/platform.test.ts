/*
 * Checks what `browserEnv` takes from a global object, which platform `zorEnv` returns around
 * `setZorEnv`, and what `parseUserAgent` makes of user-agent strings. The event case passes a
 * happy-dom window as the global, while others pass a bare object holding just the parts under
 * test. The installed platform is shared module state, so the hook after each case resets it and
 * closes the windows that `page` opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { browserEnv, parseUserAgent, setZorEnv, zorEnv } from './platform.ts';
import { testEnv } from '../testing/env.ts';

const windows: Window[] = [];
afterEach(async () => {
  setZorEnv(null);
  // `splice(0)` empties the list as it hands the windows over, so no later case closes one twice.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

function page(): Window {
  const w = new Window({ url: 'http://127.0.0.1:47310/index.html' });
  windows.push(w);
  return w;
}

describe('the page platform', () => {
  it('reports online and visibility changes of the page and stops reporting once unsubscribed', () => {
    const w = page();
    const env = browserEnv(w as unknown as typeof globalThis);
    const seen: string[] = [];
    const offOnline = env.network?.on('offline', () => seen.push('offline'));
    const offVisible = env.visibility?.onChange(() => seen.push('visibility'));
    w.dispatchEvent(new w.Event('offline'));
    w.document.dispatchEvent(new w.Event('visibilitychange'));
    offOnline?.();
    offVisible?.();
    // Both events are sent again after unsubscribing; a listener left behind would add a third
    // entry to `seen`.
    w.dispatchEvent(new w.Event('offline'));
    w.document.dispatchEvent(new w.Event('visibilitychange'));
    expect(seen).toEqual(['offline', 'visibility']);
    expect(env.isBrowser).toBe(true);
    expect(env.storage).toBe(w.localStorage);
    expect(env.window).toBe(w);
  });

  it('has no page parts on a bare global object and runs its timers on the host', async () => {
    const env = browserEnv({
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
    } as unknown as typeof globalThis);
    // `isBrowser` needs both a window and a document, and this object has neither.
    expect([
      env.isBrowser,
      env.window,
      env.storage,
      env.visibility,
      env.network,
      env.sendBeacon,
      env.userAgent,
    ]).toEqual([false, null, null, null, null, null, '']);
    await new Promise<void>((r) => env.timers.setTimeout(r, 0));
    // The 4 and the `[89ab]` are the version and variant digits of a random UUID, set by
    // `randomUUID` and by the hand-built fallback alike.
    expect(env.guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps storage that throws on access out', () => {
    const g = {} as Record<string, unknown>;
    // The getter throws on the read itself, before `?? null` could apply, so only the `try` in
    // `pageStorage` turns it into null.
    Object.defineProperty(g, 'localStorage', {
      get: () => {
        throw new Error('SecurityError');
      },
    });
    expect(browserEnv(g as unknown as typeof globalThis).storage).toBeNull();
  });

  it('is the installed platform until it is taken away', () => {
    const env = testEnv();
    setZorEnv(env);
    expect(zorEnv()).toBe(env);
    setZorEnv(null);
    // With nothing installed, `zorEnv` builds the host's own platform on demand, a different
    // object from `env`.
    expect(zorEnv()).not.toBe(env);
    void env.close();
  });
});

describe('user-agent facts', () => {
  // The first row relies on any parser name containing "chrom" becoming Chrome, the third on
  // "explorer" becoming IE. Versions are not compared.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/138.0.7204.0 Safari/537.36 QuivoShell/20.3.8',
      'Chrome',
      'Linux',
      false,
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Firefox',
      'Windows',
      false,
    ],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', 'IE', 'Windows', false],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      'Chrome',
      'Android',
      true,
    ],
  ])('%s', (ua, browserName, osName, mobile) => {
    expect(parseUserAgent(ua)).toMatchObject({ browserName, osName, mobile });
  });
});
