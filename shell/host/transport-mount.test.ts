import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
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

function call(method: string, path: string, host?: string): Promise<{ status: number; body: string }> {
  const url = new URL(transport.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, method, path, headers: { host: host ?? url.host } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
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

  it('refuses a foreign Host header as the bundle does', async () => {
    expect((await call('GET', '/storage/p2pAvatar/a%20b', 'attacker.test')).status).toBe(403);
  });
});
