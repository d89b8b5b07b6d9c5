// Debian's squid as the upstream proxy of tests: on 127.0.0.1 (or ::1), Basic or Digest authentication
// from a temporary password file (or none, like a deployment's intranet proxy), and its own hosts file so
// the tests' ".test" names reach loopback.
// Each instance has its own folder, port and service name.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort, type Loopback } from './free-port.ts';

const SQUID = '/usr/sbin/squid';
const HELPERS = { basic: '/usr/lib/squid/basic_ncsa_auth', digest: '/usr/lib/squid/digest_file_auth' };

export function squidAvailable(scheme: 'basic' | 'digest' = 'basic'): boolean {
  return existsSync(SQUID) && existsSync(HELPERS[scheme]);
}

export interface TestSquid {
  port: number;
  url: string;
  realm: string;
  /** The instance's own folder (configuration, logs, password file). */
  dir: string;
  /** Lines of the access log, one per request the proxy handled. */
  accessLog(): string[];
  stop(): Promise<void>;
}

async function waitForPort(
  host: Loopback,
  port: number,
  exited: () => boolean,
  deadline: number,
): Promise<void> {
  for (;;) {
    if (exited()) throw new Error('squid exited before it listened');
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, host);
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => (s.destroy(), resolve(false)));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('squid did not open its port');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startTestSquid(options: {
  /** The accepted logins; none makes an open proxy (it listens on loopback only). */
  users?: Record<string, string>;
  scheme?: 'basic' | 'digest';
  /** Names the proxy resolves to 127.0.0.1. */
  hosts?: string[];
  realm?: string;
  /** Loopback address to listen on; ::1 where a test needs the proxy on IPv6. */
  listen?: Loopback;
}): Promise<TestSquid> {
  const scheme = options.scheme ?? 'basic';
  const realm = options.realm ?? 'quivo-test-proxy';
  const listen = options.listen ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'quivo-squid-'));
  const port = await freePort(listen);
  const passwd = join(dir, 'passwd');
  const users = Object.entries(options.users ?? {});
  const lines = users.map(([u, p]) =>
    scheme === 'basic'
      ? `${u}:${execFileSync('openssl', ['passwd', '-1', p], { encoding: 'utf8' }).trim()}\n`
      : `${u}:${p}\n`,
  );
  writeFileSync(passwd, lines.join(''));
  // The proxy's own hosts file replaces the system one, so "localhost" must stand in it too.
  writeFileSync(
    join(dir, 'hosts'),
    ['localhost', ...(options.hosts ?? [])].map((h) => `127.0.0.1 ${h}\n`).join(''),
  );
  // squid refuses to keep root rights; as root it switches to the proxy user, which must reach the folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chmodSync(dir, 0o777);
  const conf = [
    `http_port ${listen === '::1' ? '[::1]' : listen}:${port}`,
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
    ...(users.length === 0
      ? ['http_access allow all']
      : [
          `auth_param ${scheme} program ${HELPERS[scheme]} ${passwd}`,
          `auth_param ${scheme} realm ${realm}`,
          `auth_param ${scheme} children 1 startup=1 idle=1`,
          'acl authed proxy_auth REQUIRED',
          'http_access deny !authed',
          'http_access allow authed',
          'http_access deny all',
        ]),
    'shutdown_lifetime 0 seconds',
    '',
  ].join('\n');
  const confPath = join(dir, 'squid.conf');
  writeFileSync(confPath, conf);
  if (asRoot) for (const f of ['passwd', 'hosts', 'squid.conf']) chmodSync(join(dir, f), 0o644);
  // The service name keeps shared-memory segments of concurrent instances apart.
  const child = spawn(SQUID, ['-N', '-n', `quivo${process.pid}x${port}`, '-f', confPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForPort(listen, port, () => child.exitCode !== null, Date.now() + 15_000);
  } catch (error) {
    child.kill('SIGKILL');
    const log = existsSync(join(dir, 'cache.log')) ? readFileSync(join(dir, 'cache.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}\n${log.slice(-2000)}`);
  }
  return {
    port,
    url: `http://${listen === '::1' ? '[::1]' : listen}:${port}`,
    realm,
    dir,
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
