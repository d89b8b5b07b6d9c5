/*
 * Runs the host's package download against a local connection server and checks which requests
 * carry the session cookie. The same download function is used twice, first while the server is a
 * foreign origin and then after the endpoint table names it, so the origin check alone decides the
 * difference.
 */
import { describe, it, expect, vi, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUpdateHandler,
  startConnectionStandIn,
  type StandInServer,
} from '../../fakes/connection/update.ts';

// The host wiring logs to the data root under the home folder: keep it in a temporary one.
const home = mkdtempSync(join(tmpdir(), 'quivo-home-'));
// Must happen before the host modules load, which is why the test imports them dynamically; static
// imports would be evaluated first.
vi.stubEnv('HOME', home);

let server: StandInServer;
const fake = createUpdateHandler();
beforeAll(async () => (server = await startConnectionStandIn(fake)));
afterAll(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('host package download', () => {
  it('sends the session cookie to the connection server only, and opens a matching package', async () => {
    const { createHostLinuxPackageDownload } = await import('./index.ts');
    const { corvaleConnCookieConf } = await import('../device/connHeaders.ts');
    const endpoints = (await import('../../common/endpoints.ts')).default;
    corvaleConnCookieConf.headers.Cookie = 'sid=fake-session';
    const pkg = Buffer.from('fake package');
    fake.packages.set('p.deb', pkg);
    const md5 = createHash('md5').update(pkg).digest('hex');
    const opened: string[] = [];
    const download = createHostLinuxPackageDownload({
      updateWindow: { updateWindowCreate: () => {}, sendLinuxUpdatePercent: () => {} },
      // Only records the path, so no package tool starts.
      openPath: async (p) => void opened.push(p),
      closeAll: () => {},
    });
    const task = (savePath: string) => ({
      getProcess: 'downloadLinuxPackage' as const,
      fileName: 'p.deb',
      savePath,
      url: `${server.url}/packages/p.deb`,
    });
    expect(await download(task(join(home, 'a.deb')), md5)).toBe(true);
    // The endpoint table does not name this server yet, so the request goes out without the host
    // client's shared headers.
    expect(fake.packageRequests[0].cookie).toBeUndefined();
    // The table is read on each request, so the existing `download` picks up the new origin.
    (endpoints as unknown as Record<string, string>).CORVALE_CONN_SERVER = server.url;
    expect(await download(task(join(home, 'b.deb')), md5)).toBe(true);
    expect(fake.packageRequests[1].cookie).toBe('sid=fake-session');
    expect(opened).toEqual([join(home, 'a.deb'), join(home, 'b.deb')]);
  });
});
