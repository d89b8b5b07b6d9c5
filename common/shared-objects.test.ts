import { describe, expect, it } from 'vitest';
import { catalogued, type NamedRegistry } from './shared-objects.ts';

/** A registry like the shell's: values by name, the handle being the value itself. */
function plainRegistry(): NamedRegistry & { names(): string[] } {
  const values = new Map<string, unknown>();
  return {
    register: <T>(name: string, target: T): T => (values.set(name, target), target),
    get: <T>(name: string): T | undefined => values.get(name) as T | undefined,
    names: () => [...values.keys()],
  };
}

describe('shared-object catalogue', () => {
  it('registers and reads rows of the catalogue and refuses other names and shapes at the type check', () => {
    const raw = plainRegistry();
    const shared = catalogued(raw);
    const headers = shared.register('corvaleConnCookieConf', { headers: { Cookie: '' } });
    headers.headers.Cookie = 'sid=1';
    shared.register('proxyConf', null);
    shared.register('isCloseRoaming', true);
    expect(shared.get('corvaleConnCookieConf')?.headers.Cookie).toBe('sid=1');
    expect(shared.get('proxyConf')).toBeNull();

    // @ts-expect-error a shared object without a row
    shared.register('recentDownloadNames', {});
    // @ts-expect-error a value of another type than its row's
    shared.register('qvoDefaultPath', 5);
    // @ts-expect-error a record without the row's fields
    shared.register('mainWindow', {});
    // @ts-expect-error a name without a row
    shared.get('isQuitting');
    expect(raw.names()).toEqual([
      'corvaleConnCookieConf',
      'proxyConf',
      'isCloseRoaming',
      'recentDownloadNames',
      'qvoDefaultPath',
      'mainWindow',
    ]);
  });
});
