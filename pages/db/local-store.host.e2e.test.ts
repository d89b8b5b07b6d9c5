// The page's database client and file cache in the main page of a real host process: messages and sessions
// the page wrote are read back by the restarted host's page, stored sessions join an IM client's cache, and
// pictures fetched from a loopback server land under the data root's storage folder, which the host serves
// under the page origin and nothing outside of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate, createPublicKey } from 'node:crypto';
import { connect } from 'node:tls';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { stopPid, useHostE2e } from '../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { addStoreProbe, inHostPage, openStoreProbe } from '../../testkit/host-store-probe.ts';
import type { StoreProbeWindow as ProbeWindow } from '../../testkit/local-store-shell.ts';
import { startLoopbackHttp, type LoopbackHttp } from '../../testkit/loopback-http.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { pageKeyPath } from '../../shell/host/tls/page-certificate.ts';
import { MOUNT_COOKIE_NAME } from '../../shell/host/transport.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { avatarFileName } from './file-cache.ts';
import { ONE_PIXEL_PNG_BASE64 } from '../../testkit/solid-png.ts';

// A 1x1 PNG, so that an <img> shows it with a natural width.
const PNG = Buffer.from(ONE_PIXEL_PNG_BASE64, 'base64');
const STORED: LoginRecord = {
  userUid: '10040001',
  userAvatar: '',
  sdkAccid: 'acc-fake-10040001',
  sdkToken: 'imtoken-fake-10040001',
  connCookies: 'OLD=fake-old',
  loginToken: 'LT-fake-store',
};
const MACHINE_ID = 'machine-fake-store-0001';
// Five hours behind UTC all year: a picture taken at 23:30 there is already the next day in UTC.
const HOST_ENV = { TZ: 'Etc/GMT+5' };

const e2e = useHostE2e('quivo-local-store-host-');
let remote: LoopbackHttp;
let host: WiredHost;
let origin: string;
/** The first run's file cookie, which the restarted host's profile may still hold. */
let staleFileCookie: string;

const hitsOf = (path: string) => remote.seen.filter((r) => r.url === path).length;

/** The value of the cookie that opens the page file cache, as the browser of `page` holds it. */
async function fileCookieOf(page: DevtoolsTarget, pageOrigin: string): Promise<string> {
  const { cookies } = await page.send<{ cookies: { name: string; value: string }[] }>('Network.getCookies', {
    urls: [pageOrigin + '/storage/'],
  });
  const found = cookies.filter((c) => c.name === MOUNT_COOKIE_NAME);
  if (found.length !== 1) throw new Error(`expected one file cookie, found ${found.length}`);
  return found[0].value;
}

/** The status line and head of a GET of `path` from the page origin, sent byte for byte over TLS to the host
 * that holds the data root's page key (pinned, as the host's browser does), with `cookie` when given. */
async function rawGet(path: string, cookie?: string): Promise<string> {
  const { hostname, host: hostHeader, port } = new URL(origin);
  const pinned = createPublicKey(readFileSync(pageKeyPath(host.dataRoot), 'utf8')).export({
    type: 'spki',
    format: 'der',
  });
  const socket = connect({
    host: '127.0.0.1',
    port: Number(port),
    servername: hostname,
    rejectUnauthorized: false,
  });
  await new Promise<void>((ok, fail) => socket.once('secureConnect', ok).once('error', fail));
  const served = new X509Certificate(socket.getPeerCertificate(true).raw).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  if (!served.equals(pinned)) {
    socket.destroy();
    throw new Error('the page origin answered with a key other than the host key');
  }
  const cookieLine = cookie === undefined ? '' : `Cookie: ${MOUNT_COOKIE_NAME}=${cookie}\r\n`;
  // Written, not ended: the server drops a connection that ends its writing before the answer is ready.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\n${cookieLine}Connection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  await addStoreProbe(e2e.pagesDir);
  remote = await startLoopbackHttp();
  for (const path of ['/avatar.png', '/pic.png', '/icon.png'])
    remote.answer(path, { headers: { 'content-type': 'image/png' }, body: PNG });
  remote.answer('/broken.png', { status: 500 });

  // The first run writes; every test reads in the restarted host.
  const first = await startWiredHost(e2e, 'store', STORED, MACHINE_ID, { env: HOST_ENV });
  await openStoreProbe(first.main, STORED.sdkAccid);
  await inHostPage(first.main, () => {
    const { Msg, Session } = (window as unknown as ProbeWindow).localDbClient;
    const msg = (n: number) => ({
      idClient: `m${n}`,
      sessionId: 'p2p-bob',
      scene: 'p2p',
      to: 'bob',
      time: n,
      type: 'text',
      text: `第${n}条`,
    });
    Msg.insertLocalMsgSync([msg(1), msg(2)]);
    Msg.insertLocalMsg(msg(3));
    Session.upsertLocalDbSession(
      [
        // Older than what the IM client will hold: only the app's own field joins it.
        { id: 'p2p-bob', scene: 'p2p', to: 'bob', updateTime: 3, unread: 2, isMarkTop: 1 },
        // Newer than the IM client's entry: its live fields win.
        { id: 'p2p-carol', scene: 'p2p', to: 'carol', updateTime: 50, unread: 4, isAtMe: 1 },
        // Unknown to the IM client: added as it is.
        { id: 'team-t1', scene: 'team', to: 't1', updateTime: 20, unread: 1 },
      ],
      {},
    );
  });
  // The one-way write is in once a read sees it.
  await poll(() =>
    inHostPage(first.main, () => {
      let count = 0;
      (window as unknown as ProbeWindow).localDbClient.Msg.getLocalMsgs({
        sessionId: 'p2p-bob',
        done: (_e: unknown, r: { msgs: unknown[] }) => (count = r.msgs.length),
      });
      return count === 3;
    }),
  );
  staleFileCookie = await fileCookieOf(first.main, await first.main.evaluate<string>('location.origin'));
  await stopPid(first.child.pid!);

  host = await startWiredHost(e2e, 'store', STORED, MACHINE_ID, { env: HOST_ENV, forFile: true });
  await openStoreProbe(host.main, STORED.sdkAccid);
  origin = await host.main.evaluate<string>('location.origin');
}, 300_000);

afterAll(() => remote?.close());

describe.skipIf(!opensslAvailable())('the page database client in the running host', () => {
  it('reads back after a restart the messages and sessions the page wrote', async () => {
    const read = await inHostPage(host.main, () => {
      const { Msg, Session } = (window as unknown as ProbeWindow).localDbClient;
      let msgs: { idClient: string; text: string }[] = [];
      Msg.getLocalMsgs({
        sessionId: 'p2p-bob',
        limit: 10,
        done: (_e: unknown, r: { msgs: typeof msgs }) => (msgs = r.msgs),
      });
      return { msgs: msgs.map((m) => [m.idClient, m.text]), sessions: Session.getLocalSessions({}) };
    });
    expect(read.msgs.sort()).toEqual([
      ['m1', '第1条'],
      ['m2', '第2条'],
      ['m3', '第3条'],
    ]);
    expect(read.sessions.map((s) => s.id)).toEqual(['p2p-carol', 'team-t1', 'p2p-bob']);
    expect(read.sessions[2]).toMatchObject({ unread: 2, isMarkTop: 1, updateTime: 3 });
  });

  it('joins the stored sessions into the IM client cache, keeping what the client holds newer', async () => {
    const { merged, set } = await inHostPage(host.main, () => {
      const { Session } = (window as unknown as ProbeWindow).localDbClient;
      const lastMsg = { idClient: 'live-1', text: 'live' };
      const zor = {
        protocol: {
          sessionSet: {
            'p2p-bob': { id: 'p2p-bob', unread: 9, updateTime: 99, lastMsg },
            'p2p-carol': { id: 'p2p-carol', unread: 0, updateTime: 10, lastMsg },
            'p2p-dave': { id: 'p2p-dave', unread: 5, updateTime: 70 },
          } as Record<string, Record<string, unknown>>,
        },
        getUser: () => {},
        getUsers: () => {},
      };
      return { merged: Session.syncSessionFromLocalDBSession(zor), set: zor.protocol.sessionSet };
    });
    const byId = Object.fromEntries(merged.map((s) => [s.id, s]));
    expect(Object.keys(byId).sort()).toEqual(['p2p-bob', 'p2p-carol', 'team-t1']);
    expect(byId['p2p-bob']).toMatchObject({
      unread: 9,
      updateTime: 99,
      isMarkTop: 1,
      lastMsg: { text: 'live' },
    });
    expect(byId['p2p-carol']).toMatchObject({ unread: 4, updateTime: 50, isAtMe: 1 });
    expect(byId['team-t1']).toMatchObject({ scene: 'team', unread: 1, updateTime: 20 });
    expect(set).toEqual({ ...byId, 'p2p-dave': { id: 'p2p-dave', unread: 5, updateTime: 70 } });
  });
});

describe.skipIf(!opensslAvailable())('the page file cache in the running host', () => {
  const storage = () => join(host.dataRoot, 'storage');

  it('serves a cached avatar from the host origin, shown in an <img> and fetched once', async () => {
    const name = 'avatar/' + 'a'.repeat(40);
    const shown = await inHostPage(
      host.main,
      async ({ url, name }) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        const holder: { localAvatar?: string } = {};
        const first = await cache.loadFile(url, 'p2p', name, holder);
        const again = await cache.loadFile(url, 'p2p', name);
        // Same first 32 characters, another avatar.
        const other = await cache.loadFile(url, 'p2p', name + 'b');
        const img = document.createElement('img');
        img.src = first;
        document.body.append(img);
        await img.decode();
        img.remove();
        return {
          first,
          again,
          other,
          holder: holder.localAvatar,
          width: img.naturalWidth,
          sync: cache.getUrl(url, 'p2p', name),
        };
      },
      { url: `${remote.origin}/avatar.png`, name },
    );
    const file = avatarFileName('p2p', name)!;
    expect(shown.first).toBe(`${origin}/storage/${file}`);
    expect([shown.again, shown.holder, shown.sync]).toEqual([shown.first, shown.first, shown.first]);
    expect(shown.other).toBe(`${origin}/storage/${avatarFileName('p2p', name + 'b')}`);
    expect(shown.other).not.toBe(shown.first);
    expect(shown.width).toBe(1);
    expect(hitsOf('/avatar.png')).toBe(2);
    const onDisk = join(storage(), file);
    expect(readFileSync(onDisk).equals(PNG)).toBe(true);
    expect(statSync(onDisk).mode & 0o777).toBe(0o600);
    expect(statSync(join(storage(), 'p2pAvatar')).mode & 0o777).toBe(0o700);
  });

  it('gives the remote URL at once when the fetch fails and makes two more attempts', async () => {
    const url = `${remote.origin}/broken.png`;
    const answer = await inHostPage(
      host.main,
      async (url) => {
        const w = window as unknown as ProbeWindow & { cacheErrors?: unknown[] };
        const errors: unknown[] = (w.cacheErrors = []);
        const error = console.error;
        console.error = (...a: unknown[]) => {
          if (a[0] === '保存图片失败') errors.push(a);
          else error(...a);
        };
        return w.fileCache.loadFile(url, 'team', 't1', {});
      },
      url,
    );
    expect(answer).toBe(url);
    // Each attempt logs its failure; once three have, none is left to start.
    await poll(() => host.main.evaluate<boolean>('window.cacheErrors.length === 3'));
    expect(hitsOf('/broken.png')).toBe(3);
    expect(existsSync(join(storage(), avatarFileName('team', 't1')!))).toBe(false);
  });

  it('keeps a 23:30 picture in the folder of its own day and digests an id that is not plain', async () => {
    // 23:30 on 3 May at five hours behind UTC.
    const time = Date.UTC(2026, 4, 4, 4, 30);
    const urls = await inHostPage(
      host.main,
      async ({ time, url }) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        const plain = { time, idClient: 'pic-1', type: 'image', file: { url } };
        const odd = { time, idClient: '../../SaveData', type: 'image', file: { url } };
        return {
          plain: await cache.loadChatImageFile(plain),
          odd: await cache.loadChatImageFile(odd),
          again: cache.getChatImageUrl(plain),
          accessed: cache.isFileAccessed(plain),
        };
      },
      { time, url: `${remote.origin}/pic.png` },
    );
    const folder = join(storage(), 'chatImage', '2026-05-03');
    expect(readdirSync(folder).sort()).toEqual(['pic-1', expect.stringMatching(/^[0-9a-f]{64}$/)].sort());
    expect(urls.plain).toBe(`${origin}/storage/chatImage/2026-05-03/pic-1`);
    expect(urls.again).toEqual({ url: urls.plain, local: true });
    expect(urls.accessed).toBe(true);
    expect(urls.odd).toMatch(new RegExp(`^${origin}/storage/chatImage/2026-05-03/[0-9a-f]{64}$`));
    expect(hitsOf('/pic.png')).toBe(2);
  });

  it('refuses a "../" name and any request for a file outside the storage folder', async () => {
    writeFileSync(join(host.dataRoot, 'secret.txt'), 'secret');
    const refused = await inHostPage(host.main, async () => {
      const statusOf = async (path: string) => (await fetch(path)).status;
      const write = (name: string) =>
        (window as unknown as ProbeWindow).channels.invoke('storageFileWrite', { name, base64: 'eA==' });
      return {
        writeUp: await write('../secret.txt'),
        writeDeep: await write('p2pAvatar/../../secret.txt'),
        encoded: await statusOf('/storage/..%2fsecret.txt'),
        nul: await statusOf('/storage/p2pAvatar%00'),
        listing: await statusOf('/storage/p2pAvatar/'),
      };
    });
    expect(refused).toEqual({ writeUp: false, writeDeep: false, encoded: 403, nul: 403, listing: 404 });
    expect(readFileSync(join(host.dataRoot, 'secret.txt'), 'utf8')).toBe('secret');

    // A browser resolves "../" itself; another process on this machine sends it as it stands (here with the
    // browser's cookie, so that the folder's own bounds are what refuse it).
    const cookie = await fileCookieOf(host.main, origin);
    for (const path of ['/storage/../secret.txt', '/storage/p2pAvatar/../../secret.txt'])
      expect(await rawGet(path, cookie)).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("answers a cached file to this run's cookie of the browser only", async () => {
    const name = avatarFileName('p2p', 'raw-probe')!;
    mkdirSync(join(storage(), name, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(join(storage(), name), PNG, { mode: 0o600 });
    const path = `/storage/${name}`;
    const cookie = await fileCookieOf(host.main, origin);
    expect(cookie).toMatch(/^[0-9a-f]{64}$/);
    expect(cookie).not.toBe(staleFileCookie);
    const statusOf = async (cookie?: string) => (await rawGet(path, cookie)).split('\r\n')[0];
    expect({
      none: await statusOf(),
      stale: await statusOf(staleFileCookie),
      current: await statusOf(cookie),
    }).toEqual({
      none: 'HTTP/1.1 403 Forbidden',
      stale: 'HTTP/1.1 403 Forbidden',
      current: 'HTTP/1.1 200 OK',
    });
    // The page itself shows it, and its scripts never see the cookie.
    const shown = await inHostPage(
      host.main,
      async (src) => {
        const img = document.createElement('img');
        img.src = src;
        await img.decode();
        return { width: img.naturalWidth, scripts: document.cookie };
      },
      origin + path,
    );
    expect(shown.width).toBe(1);
    expect(shown.scripts).not.toContain(MOUNT_COOKIE_NAME);
  });

  it('deleteCache removes the whole storage folder and nothing beside it', async () => {
    const url = `${remote.origin}/icon.png`;
    const before = await inHostPage(
      host.main,
      (url) => (window as unknown as ProbeWindow).fileCache.loadFile(url, 'webapp', 'icon'),
      url,
    );
    expect(before).toBe(`${origin}/storage/${avatarFileName('webapp', 'icon')}`);
    const after = await inHostPage(
      host.main,
      async ({ url, local }) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        await cache.deleteCache();
        return { url: cache.getUrl(url, 'webapp', 'icon'), status: (await fetch(local)).status };
      },
      { url, local: before },
    );
    expect(after).toEqual({ url, status: 404 });
    expect(existsSync(storage())).toBe(false);
    expect(existsSync(join(host.dataRoot, 'SaveData.db'))).toBe(true);
  });
});
