// Debian's squid as the upstream proxy of shell tests: on 127.0.0.1, Basic or Digest authentication
// from a temporary password file, and its own hosts file so the tests' ".test" names reach loopback.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SQUID = '/usr/sbin/squid';
const HELPERS = { basic: '/usr/lib/squid/basic_ncsa_auth', digest: '/usr/lib/squid/digest_file_auth' };

export function squidAvailable(scheme: 'basic' | 'digest' = 'basic'): boolean {
  return existsSync(SQUID) && existsSync(HELPERS[scheme]);
}

export interface TestSquid {
  port: number;
  url: string;
  realm: string;
  /** Lines of the access log, one per request the proxy handled. */
  accessLog(): string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, exited: () => boolean, deadline: number): Promise<void> {
  for (;;) {
    if (exited()) throw new Error('squid exited before it listened');
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => (s.destroy(), resolve(false)));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('squid did not open its port');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startTestSquid(options: {
  users: Record<string, string>;
  scheme?: 'basic' | 'digest';
  /** Names the proxy resolves to 127.0.0.1. */
  hosts?: string[];
  realm?: string;
}): Promise<TestSquid> {
  const scheme = options.scheme ?? 'basic';
  const realm = options.realm ?? 'quivo-test-proxy';
  const dir = mkdtempSync(join(tmpdir(), 'quivo-squid-'));
  const port = await freePort();
  const passwd = join(dir, 'passwd');
  const lines = Object.entries(options.users).map(([u, p]) =>
    scheme === 'basic'
      ? `${u}:${execFileSync('openssl', ['passwd', '-1', p], { encoding: 'utf8' }).trim()}\n`
      : `${u}:${p}\n`,
  );
  writeFileSync(passwd, lines.join(''));
  writeFileSync(join(dir, 'hosts'), (options.hosts ?? []).map((h) => `127.0.0.1 ${h}\n`).join(''));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chmodSync(dir, 0o777);
  const conf = [
    `http_port 127.0.0.1:${port}`,
    `pid_filename ${join(dir, 'squid.pid')}`,
    `cache_log ${join(dir, 'cache.log')}`,
    `access_log stdio:${join(dir, 'access.log')}`,
    'cache_store_log none',
    `coredump_dir ${dir}`,
    'netdb_filename none',
    'cache deny all',
    `hosts_file ${join(dir, 'hosts')}`,
    'dns_nameservers 127.0.0.1',
    `cache_effective_user ${asRoot ? 'proxy' : userInfo().username}`,
    `auth_param ${scheme} program ${HELPERS[scheme]} ${passwd}`,
    `auth_param ${scheme} realm ${realm}`,
    `auth_param ${scheme} children 1 startup=1 idle=1`,
    'acl authed proxy_auth REQUIRED',
    'http_access deny !authed',
    'http_access allow authed',
    'http_access deny all',
    'shutdown_lifetime 0 seconds',
    '',
  ].join('\n');
  const confPath = join(dir, 'squid.conf');
  writeFileSync(confPath, conf);
  if (asRoot) for (const f of ['passwd', 'hosts', 'squid.conf']) chmodSync(join(dir, f), 0o644);
  const child = spawn(SQUID, ['-N', '-n', `quivoshell${process.pid}x${port}`, '-f', confPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForPort(port, () => child.exitCode !== null, Date.now() + 15_000);
  } catch (error) {
    child.kill('SIGKILL');
    const log = existsSync(join(dir, 'cache.log')) ? readFileSync(join(dir, 'cache.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}\n${log.slice(-2000)}`);
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    realm,
    accessLog: () => {
      const p = join(dir, 'access.log');
      return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean) : [];
    },
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(t);
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
