// The page's database client and file cache in headless Chromium behind the real shell: the database bridge
// on real files of the data root, the storage folder written by the host and served under the page origin,
// and avatars and pictures fetched from a loopback server through the page HTTP client and the host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, waitFor } from '../../testkit/shell-fixture.ts';
import {
  buildStoreProbe,
  startStoreShell,
  type StoreProbeWindow as ProbeWindow,
  type StoreShell,
} from '../../testkit/local-store-shell.ts';
import { avatarFileName, dayFolder } from './file-cache.ts';
import { ONE_PIXEL_PNG_BASE64 } from '../../testkit/solid-png.ts';

// A 1x1 PNG, so that an <img> shows it with a natural width.
const PNG = Buffer.from(ONE_PIXEL_PNG_BASE64, 'base64');
const ACCOUNT = 'acc-store';

/**
 * Filled by the hooks: `pagesDir` and `remote` once for the whole run, `dataRoot` anew for each
 * describe group, so the tests of one group work on the same folder.
 */
let pagesDir: string;
let dataRoot: string;
let remote: Server;
let remoteBase: string;
/**
 * Request paths in order of arrival. The array is emptied in place after each test, so a test's
 * counts start from zero.
 */
const hits: string[] = [];
let running: StoreShell | undefined;

/**
 * Keeps the shell in `running` so that `afterEach` stops it even when a test throws halfway.
 */
async function start(): Promise<StoreShell> {
  running = await startStoreShell(pagesDir, dataRoot, ACCOUNT);
  return running;
}

/**
 * Clears `running` before waiting, so a repeated call finds nothing to stop. The restart test
 * relies on this: it stops its first shell itself and leaves the second to `afterEach`.
 */
async function stop(): Promise<void> {
  const r = running;
  running = undefined;
  await r?.stop();
}

beforeAll(async () => {
  pagesDir = await buildStoreProbe();
  // Answers 500 to a path containing "broken" and the picture to every other path. The
  // allow-origin header is there because the page's origin differs from this server's, and a
  // browser withholds a cross-origin answer from scripts without it.
  remote = createServer((req, res) => {
    hits.push(req.url ?? '');
    if ((req.url ?? '').includes('broken')) res.writeHead(500).end();
    else res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(PNG);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => remote.listen(0, '127.0.0.1', () => ok()));
  remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
}, 120_000);

afterEach(async () => {
  await stop();
  hits.length = 0;
});

afterAll(async () => {
  await new Promise((ok) => remote?.close(ok));
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

async function freshRoot(): Promise<void> {
  dataRoot = await mkdtemp(join(tmpdir(), 'quivo-store-root-'));
}

describe('the page database client on real databases', () => {
  // Runs once for the group, not before each test: the merge test reads the `p2p-bob` session that
  // the restart test stored.
  beforeAll(freshRoot);

  it('keeps messages and sessions written by the page across a restart', async () => {
    let { main } = await start();
    await inPage(main, () => {
      const { Msg, Session } = (window as unknown as ProbeWindow).localDbClient;
      Msg.insertLocalMsgSync(
        [1, 2, 3].map((n) => ({
          idClient: `m${n}`,
          sessionId: 'p2p-bob',
          scene: 'p2p',
          to: 'bob',
          time: n,
          type: 'text',
          text: `hi ${n}`,
        })),
      );
      Session.upsertLocalDbSession(
        { id: 'p2p-bob', scene: 'p2p', to: 'bob', updateTime: 3, unread: 2, isMarkTop: 1 },
        {},
      );
    });
    await stop();
    // The parentheses are required: a statement starting with `{` would be parsed as a block, not
    // as an assignment to the existing `main`.
    ({ main } = await start());
    const read = await inPage(main, () => {
      const { Msg, Session } = (window as unknown as ProbeWindow).localDbClient;
      let msgs: unknown;
      // `msgs` is returned right after this call, so the test also counts on `done` running before
      // `getLocalMsgs` returns.
      Msg.getLocalMsgs({ sessionId: 'p2p-bob', limit: 10, done: (_e: unknown, r: unknown) => (msgs = r) });
      return { msgs, sessions: Session.getLocalSessions({}) };
    });
    const ids = (read.msgs as { msgs: { idClient: string }[] }).msgs.map((m) => m.idClient).sort();
    expect(ids).toEqual(['m1', 'm2', 'm3']);
    expect(read.sessions).toEqual([expect.objectContaining({ id: 'p2p-bob', isMarkTop: 1 })]);
  });

  it('merges the stored sessions into the client cache, keeping what the client holds newer', async () => {
    const { main } = await start();
    const merged = await inPage(main, () => {
      const { Session } = (window as unknown as ProbeWindow).localDbClient;
      // The client's entry has `updateTime` 99 against the stored 3, so its `unread` 9 must win
      // over the stored 2. `isMarkTop` is missing here and can only come from the database.
      const zor = {
        protocol: {
          sessionSet: { 'p2p-bob': { id: 'p2p-bob', unread: 9, updateTime: 99 } } as Record<
            string,
            Record<string, unknown>
          >,
        },
        getUser: () => {},
        getUsers: () => {},
      };
      return Session.syncSessionFromLocalDBSession(zor);
    });
    expect(merged).toEqual([
      expect.objectContaining({ id: 'p2p-bob', unread: 9, updateTime: 99, isMarkTop: 1 }),
    ]);
  });
});

describe('the page file cache', () => {
  beforeAll(freshRoot);

  it('serves a cached avatar from the page origin, shown in an <img> and fetched once', async () => {
    const { main, t } = await start();
    const name = 'avatar/' + 'a'.repeat(40);
    const shown = await inPage(
      main,
      async ({ url, name }) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        const errs: unknown[] = [];
        // Collects what the page logs as errors, so that a failed load shows its cause in the
        // assertion on `errs`.
        console.error = (...a: unknown[]) => void errs.push(a);
        const holder: { localAvatar?: string } = {};
        const first = await cache.loadFile(url, 'p2p', name, holder);
        const again = await cache.loadFile(url, 'p2p', name);
        // Same URL, but a name that differs only in its 48th character; a file name made from a
        // shortened name would mix up the two avatars.
        const other = await cache.loadFile(url, 'p2p', name + 'b');
        const img = document.createElement('img');
        img.src = first;
        document.body.append(img);
        // Rejects if the picture cannot be decoded, and makes sure `naturalWidth` is known before
        // it is read.
        await img.decode();
        return {
          errs,
          first,
          again,
          other,
          holder: holder.localAvatar,
          width: img.naturalWidth,
          sync: cache.getUrl(url, 'p2p', name),
        };
      },
      { url: `${remoteBase}/avatar.png`, name },
    );
    const file = avatarFileName('p2p', name)!;
    expect(shown.errs).toEqual([]);
    expect(shown.first).toBe(`${t.app.transport.origin}/storage/${file}`);
    expect([shown.again, shown.holder, shown.sync]).toEqual([shown.first, shown.first, shown.first]);
    expect(shown.other).not.toBe(shown.first);
    expect(shown.width).toBe(1);
    // Three loads, two requests: `again` is answered from the cache, while `other` fetches the
    // same URL once more because entries go by name, not by URL.
    expect(hits).toEqual(['/avatar.png', '/avatar.png']);
  });

  it('gives the remote URL at once when the fetch fails and makes two more attempts', async () => {
    const { main } = await start();
    const url = `${remoteBase}/broken.png`;
    const answer = await inPage(
      main,
      (u) => (window as unknown as ProbeWindow).fileCache.loadFile(u, 'team', 't1'),
      url,
    );
    expect(answer).toBe(url);
    // The answer above comes before the retries are over, so the remaining requests are waited
    // for: one first attempt plus two more make 3.
    await waitFor(() => hits.length === 3, 30_000);
    expect(existsSync(join(dataRoot, 'storage', 'teamAvatar'))).toBe(false);
  });

  it('keeps a 23:30 picture in the folder of its own day and digests an id that is not plain', async () => {
    const { main } = await start();
    // Local time, with months counted from 0, so 4 is May. In a zone five hours behind UTC this
    // moment is already 04:30 on 4 May in UTC, and a folder named by the UTC day would be wrong.
    const time = new Date(2026, 4, 3, 23, 30).getTime();
    const urls = await inPage(
      main,
      async ({ time, url }) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        const plain = { time, idClient: 'pic-1', type: 'image', file: { url } };
        const odd = { time, idClient: '../../SaveData', type: 'image', file: { url } };
        return [
          await cache.loadChatImageFile(plain),
          await cache.loadChatImageFile(odd),
          cache.getChatImageUrl(plain),
        ];
      },
      { time, url: `${remoteBase}/pic.png` },
    );
    const folder = join(dataRoot, 'storage', 'chatImage', dayFolder(time));
    expect(dayFolder(time)).toBe('2026-05-03');
    // Exactly two entries. A hex digest starts with a digit or a to f and so sorts before `pic-1`,
    // as the matcher does, which lines up both sorted lists.
    expect(readdirSync(folder).sort()).toEqual(['pic-1', expect.stringMatching(/^[0-9a-f]{64}$/)].sort());
    expect(urls[2]).toEqual({ url: urls[0], local: true });
    expect(existsSync(join(dataRoot, 'SaveData'))).toBe(false);
  });

  it('refuses a "../" name and a request for a file outside the storage folder; deleteCache removes it all', async () => {
    const { main } = await start();
    // Lies directly beside the storage folder, so a name that climbed out would have a real file
    // to overwrite or serve.
    writeFileSync(join(dataRoot, 'secret.txt'), 'secret');
    const refused = await inPage(main, async () => {
      const statusOf = async (path: string) => (await fetch(path)).status;
      // Calls the host channel directly, without the file naming of the cache, so the refusal has
      // to come from the host.
      const write = (name: string) =>
        (window as unknown as ProbeWindow).channels.invoke('storageFileWrite', { name, base64: 'eA==' });
      return {
        writeUp: await write('../secret.txt'),
        writeDeep: await write('p2pAvatar/../../secret.txt'),
        outside: await statusOf('/storage/..%2fsecret.txt'),
        dotted: await statusOf('/storage/%2e%2e/secret.txt'),
      };
    });
    // The browser resolves a plain "%2e%2e" itself, so that request never reaches the folder.
    expect(refused).toEqual({ writeUp: false, writeDeep: false, outside: 403, dotted: 404 });
    expect(readFileSync(join(dataRoot, 'secret.txt'), 'utf8')).toBe('secret');
    const written = await inPage(
      main,
      async (url) => {
        const cache = (window as unknown as ProbeWindow).fileCache;
        // Stores an icon first, so that getting the remote URL from `getUrl` afterwards shows that
        // the entry is gone.
        await cache.loadFile(url, 'webapp', 'icon');
        await cache.deleteCache();
        return cache.getUrl(url, 'webapp', 'icon');
      },
      `${remoteBase}/icon.png`,
    );
    expect(written).toBe(`${remoteBase}/icon.png`);
    // Files cached by the earlier tests of this group go as well, since they share the data root;
    // the file beside the folder must stay.
    expect(existsSync(join(dataRoot, 'storage'))).toBe(false);
    expect(existsSync(join(dataRoot, 'secret.txt'))).toBe(true);
  });
});
