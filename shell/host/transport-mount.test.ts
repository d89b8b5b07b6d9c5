import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transport } from './transport.ts';

let dir: string;
let transport: Transport;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-mount-'));
  await mkdir(join(dir, 'pages'));
  await writeFile(join(dir, 'pages', 'index.html'), '<p>page</p>');
  await mkdir(join(dir, 'data', 'storage', 'p2pAvatar'), { recursive: true });
  await writeFile(join(dir, 'data', 'storage', 'p2pAvatar', 'a b'), 'avatar');
  await writeFile(join(dir, 'data', 'secret.db'), 'secret');
  await writeFile(join(dir, 'data', 'storage-other'), 'neighbour');
  await symlink(join(dir, 'data', 'secret.db'), join(dir, 'data', 'storage', 'link'));
  transport = new Transport(
    {
      pagesDir: join(dir, 'pages'),
      port: 0,
      mounts: [{ prefix: '/storage/', folder: join(dir, 'data', 'storage') }],
    },
    { dispatch: () => {}, sharedSnapshot: () => ({}), pageStarted: () => {} },
  );
  await transport.listen();
});
afterAll(async () => {
  await transport?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  headers: IncomingHttpHeaders;
}

function call(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return callOn(transport, method, path, headers);
}

function callOn(
  server: Transport,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(server.origin);
  const cookie = server.mountCookie!;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method,
        path,
        headers: { host: url.host, cookie: `${cookie.name}=${cookie.value}`, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('mounted storage folder', () => {
  it.each<{ method: string; path: string; status: number; body?: string }>([
    { method: 'GET', path: '/storage/p2pAvatar/a%20b', status: 200, body: 'avatar' },
    { method: 'HEAD', path: '/storage/p2pAvatar/a%20b', status: 200, body: '' },
    { method: 'POST', path: '/storage/p2pAvatar/a%20b', status: 405 },
    { method: 'GET', path: '/storage/p2pAvatar/', status: 404 },
    { method: 'GET', path: '/storage/', status: 403 },
    { method: 'GET', path: '/storage/missing', status: 404 },
    { method: 'GET', path: '/storage/../secret.db', status: 403 },
    { method: 'GET', path: '/storage/%2e%2e/secret.db', status: 403 },
    { method: 'GET', path: '/storage/p2pAvatar%2f..%2f..%2fsecret.db', status: 403 },
    { method: 'GET', path: '/storage/p2pAvatar%5c..%5csecret.db', status: 403 },
    { method: 'GET', path: '/storage/p2pAvatar/a%00b', status: 403 },
    { method: 'GET', path: '/storage/link', status: 404 },
    { method: 'GET', path: '/storage-other', status: 404 },
  ])('$method $path answers $status', async ({ method, path, status, body }) => {
    const reply = await call(method, path);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
  });

  // Files of the cache come from peers and servers: opened as a document of the page origin, an `.html` or
  // `.svg` would run with the pages' rights.
  it.each<{ name: string; type: string; attachment: boolean }>([
    { name: 'x.html', type: 'text/html; charset=utf-8', attachment: true },
    { name: 'x.svg', type: 'image/svg+xml', attachment: false },
    { name: 'x.xml', type: 'application/xml', attachment: true },
    { name: 'x.js', type: 'text/javascript; charset=utf-8', attachment: true },
    { name: 'x.pdf', type: 'application/pdf', attachment: true },
    { name: 'no-extension', type: 'application/octet-stream', attachment: true },
    { name: 'x.png', type: 'image/png', attachment: false },
    { name: 'x.mp3', type: 'audio/mpeg', attachment: false },
    { name: 'x.mp4', type: 'video/mp4', attachment: false },
    { name: 'x.txt', type: 'text/plain; charset=utf-8', attachment: false },
  ])('serves $name sandboxed, as an attachment: $attachment', async ({ name, type, attachment }) => {
    await writeFile(join(dir, 'data', 'storage', name), '<script>parent.ran = 1</script>');
    for (const method of ['GET', 'HEAD']) {
      const reply = await call(method, `/storage/${name}`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-disposition']).toBe(attachment ? 'attachment' : undefined);
    }
  });

  it('keeps the page bundle itself a live page', async () => {
    const reply = await call('GET', '/index.html');
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['content-disposition']).toBeUndefined();
  });

  it('refuses a foreign Host header as the bundle does', async () => {
    expect((await call('GET', '/storage/p2pAvatar/a%20b', { host: 'attacker.test' })).status).toBe(403);
  });
});

describe('the mount cookie', () => {
  it('is a host-only, script-proof, same-site-only cookie of the mount prefix', () => {
    const cookie = transport.mountCookie!;
    expect(cookie).toEqual({
      name: expect.any(String),
      value: expect.stringMatching(/^[0-9a-f]{64}$/),
      domain: '127.0.0.1',
      path: '/storage/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    });
    // The page bundle alone asks for no cookie.
    expect(
      new Transport(
        { pagesDir: join(dir, 'pages') },
        { dispatch() {}, sharedSnapshot: () => ({}), pageStarted() {} },
      ).mountCookie,
    ).toBeNull();
  });

  it('is a new secret in every run, so that one a profile kept from the last run opens nothing', async () => {
    const next = new Transport(
      {
        pagesDir: join(dir, 'pages'),
        mounts: [{ prefix: '/storage/', folder: join(dir, 'data', 'storage') }],
      },
      { dispatch() {}, sharedSnapshot: () => ({}), pageStarted() {} },
    );
    const stale = next.mountCookie!;
    expect(stale.value).not.toBe(transport.mountCookie!.value);
    const reply = await call('GET', '/storage/p2pAvatar/a%20b', { cookie: `${stale.name}=${stale.value}` });
    expect(reply.status).toBe(403);
  });

  const right = () => `${transport.mountCookie!.name}=${transport.mountCookie!.value}`;
  const named = (value: string) => `${transport.mountCookie!.name}=${value}`;
  it.each<{ name: string; headers: () => Record<string, string>; status: number }>([
    { name: 'no cookie', headers: () => ({ cookie: '' }), status: 403 },
    {
      name: 'a wrong value of the issued form',
      headers: () => ({ cookie: named('0'.repeat(64)) }),
      status: 403,
    },
    {
      name: 'the value in upper case',
      headers: () => ({ cookie: named(transport.mountCookie!.value.toUpperCase()) }),
      status: 403,
    },
    {
      name: 'the value with more after it',
      headers: () => ({ cookie: named(transport.mountCookie!.value + '0') }),
      status: 403,
    },
    {
      name: 'the value under another name',
      headers: () => ({ cookie: `other=${transport.mountCookie!.value}` }),
      status: 403,
    },
    {
      name: 'the window secret header alone',
      headers: () => ({ cookie: '', 'x-quivo-secret': transport.mountCookie!.value }),
      status: 403,
    },
    { name: 'the right cookie', headers: () => ({ cookie: right() }), status: 200 },
    {
      name: 'the right cookie among others and a planted one of the same name',
      headers: () => ({ cookie: `a=1; ${named('f'.repeat(64))}; ${right()}; b=2` }),
      status: 200,
    },
    {
      name: 'the right cookie from a frame of the same site',
      headers: () => ({ cookie: right(), 'sec-fetch-site': 'same-site' }),
      status: 403,
    },
    {
      name: 'the right cookie from another site',
      headers: () => ({ cookie: right(), 'sec-fetch-site': 'cross-site' }),
      status: 403,
    },
    {
      name: 'the right cookie from our own page',
      headers: () => ({ cookie: right(), 'sec-fetch-site': 'same-origin' }),
      status: 200,
    },
  ])('a request with $name answers $status', async ({ headers, status }) => {
    expect((await call('GET', '/storage/p2pAvatar/a%20b', headers())).status).toBe(status);
  });

  it('is checked before the folder is: a missing file or a bad method answers 403 without it', async () => {
    const without = { cookie: '' };
    expect((await call('GET', '/storage/missing', without)).status).toBe(403);
    expect((await call('POST', '/storage/p2pAvatar/a%20b', without)).status).toBe(403);
    // The page bundle beside the mount needs no cookie.
    expect((await call('GET', '/index.html', without)).status).toBe(200);
  });
});

// The host mounts the sticker sets beside the file cache, as app.ts does: the same confinement, with the
// file cache now a neighbour that a sticker address must not reach either.
describe('mounted sticker folder beside the file cache', () => {
  let both: Transport;
  beforeAll(async () => {
    const stickers = join(dir, 'data', 'sticker');
    await mkdir(join(stickers, 'cats', 'content'), { recursive: true });
    await writeFile(join(stickers, 'cats', 'content', 'a.png'), 'sticker');
    await symlink(join(dir, 'data', 'secret.db'), join(stickers, 'cats', 'content', 'link.png'));
    await symlink(join(dir, 'data'), join(stickers, 'out'));
    await writeFile(join(dir, 'data', 'sticker-other'), 'neighbour');
    both = new Transport(
      {
        pagesDir: join(dir, 'pages'),
        port: 0,
        mounts: [
          { prefix: '/storage/', folder: join(dir, 'data', 'storage') },
          { prefix: '/sticker/', folder: stickers },
        ],
      },
      { dispatch: () => {}, sharedSnapshot: () => ({}), pageStarted: () => {} },
    );
    await both.listen();
  });
  afterAll(async () => {
    await both?.close();
  });

  it.each<{ method: string; path: string; status: number; body?: string }>([
    { method: 'GET', path: '/sticker/cats/content/a.png', status: 200, body: 'sticker' },
    { method: 'HEAD', path: '/sticker/cats/content/a.png', status: 200, body: '' },
    { method: 'POST', path: '/sticker/cats/content/a.png', status: 405 },
    { method: 'PUT', path: '/sticker/cats/content/a.png', status: 405 },
    { method: 'DELETE', path: '/sticker/cats/content/a.png', status: 405 },
    { method: 'GET', path: '/sticker/cats/content/', status: 404 },
    { method: 'GET', path: '/sticker/', status: 403 },
    { method: 'GET', path: '/sticker/../secret.db', status: 403 },
    { method: 'GET', path: '/sticker/%2e%2e/secret.db', status: 403 },
    { method: 'GET', path: '/sticker/%2E%2E%2Fsecret.db', status: 403 },
    { method: 'GET', path: '/sticker/cats%2f..%2f..%2fsecret.db', status: 403 },
    { method: 'GET', path: '/sticker/..%2fstorage%2fp2pAvatar%2fa%20b', status: 403 },
    { method: 'GET', path: '/sticker/cats/content/..%5c..%5c..%5csecret.db', status: 403 },
    { method: 'GET', path: '/sticker/cats/content/a.png%00.txt', status: 403 },
    { method: 'GET', path: '/sticker/cats/content/link.png', status: 404 },
    { method: 'GET', path: '/sticker/out/secret.db', status: 404 },
    { method: 'GET', path: '/sticker/out/storage/p2pAvatar/a%20b', status: 404 },
    { method: 'GET', path: '/sticker-other', status: 404 },
  ])('$method $path answers $status', async ({ method, path, status, body }) => {
    const reply = await callOn(both, method, path);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
  });

  it('serves a sticker file with the rules of the file cache', async () => {
    await writeFile(join(dir, 'data', 'sticker', 'cats', 'content', 'x.html'), '<p>x</p>');
    const page = await callOn(both, 'GET', '/sticker/cats/content/x.html');
    expect(page.headers).toMatchObject({
      'content-security-policy': 'sandbox',
      'content-disposition': 'attachment',
    });
    const picture = await callOn(both, 'GET', '/sticker/cats/content/a.png');
    expect(picture.headers['content-security-policy']).toBe('sandbox');
    expect(picture.headers['content-disposition']).toBeUndefined();
  });

  it('opens both folders with one cookie of the whole origin, and neither without it', async () => {
    expect(both.mountCookie!.path).toBe('/');
    for (const path of ['/sticker/cats/content/a.png', '/storage/p2pAvatar/a%20b'])
      expect((await callOn(both, 'GET', path)).status).toBe(200);
    // The other run's cookie is not this one's.
    const stale = transport.mountCookie!;
    expect(
      (await callOn(both, 'GET', '/sticker/cats/content/a.png', { cookie: `${stale.name}=${stale.value}` }))
        .status,
    ).toBe(403);
  });

  const own = () => `${both.mountCookie!.name}=${both.mountCookie!.value}`;
  it.each<{ name: string; headers: () => Record<string, string>; status: number }>([
    { name: 'no cookie', headers: () => ({ cookie: '' }), status: 403 },
    { name: 'no cookie, for a missing file', headers: () => ({ cookie: '' }), status: 403 },
    {
      name: 'the cookie from another site',
      headers: () => ({ cookie: own(), 'sec-fetch-site': 'cross-site' }),
      status: 403,
    },
    {
      name: 'the cookie from a frame of the same site',
      headers: () => ({ cookie: own(), 'sec-fetch-site': 'same-site' }),
      status: 403,
    },
    {
      name: 'the cookie from our own page',
      headers: () => ({ cookie: own(), 'sec-fetch-site': 'same-origin' }),
      status: 200,
    },
    {
      name: 'the cookie in a load no page started',
      headers: () => ({ cookie: own(), 'sec-fetch-site': 'none' }),
      status: 200,
    },
    {
      name: 'the cookie and a foreign Host',
      headers: () => ({ cookie: own(), host: 'attacker.test' }),
      status: 403,
    },
  ])('a sticker request with $name answers $status', async ({ name, headers, status }) => {
    const path = name.includes('missing') ? '/sticker/cats/content/none.png' : '/sticker/cats/content/a.png';
    expect((await callOn(both, 'GET', path, headers())).status).toBe(status);
  });
});
