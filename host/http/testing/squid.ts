// Starts Debian's squid on loopback with Digest authentication from a temporary password file, for tests
// of the CONNECT agent against a real proxy. Each instance has its own folder, port and service name.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const SQUID_BIN = '/usr/sbin/squid';
export const SQUID_DIGEST_HELPER = '/usr/lib/squid/digest_file_auth';

export function squidAvailable(): boolean {
  return existsSync(SQUID_BIN) && existsSync(SQUID_DIGEST_HELPER);
}

export interface SquidInstance {
  port: number;
  realm: string;
  dir: string;
  accessLog(): string;
  stop(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function waitForPort(host: string, port: number, child: ChildProcess, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`squid exited with ${child.exitCode}`));
      const socket = net.connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error('squid did not open its port'));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Starts squid on `host` (127.0.0.1, or ::1 where the secure proxy's address is needed). */
export async function startSquid(
  users: Record<string, string>,
  options: { realm?: string; host?: '127.0.0.1' | '::1' } = {},
): Promise<SquidInstance> {
  const realm = options.realm ?? 'quivo-test';
  const host = options.host ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'quivo-squid-'));
  const port = await freePort(host);
  const passwd = join(dir, 'passwd');
  writeFileSync(
    passwd,
    Object.entries(users)
      .map(([u, p]) => `${u}:${p}\n`)
      .join(''),
  );
  // squid refuses to keep root rights; as root it switches to the proxy user, which must reach the folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o777);
    chmodSync(passwd, 0o644);
  }
  const conf = [
    `http_port ${host === '::1' ? '[::1]' : host}:${port}`,
    `pid_filename ${join(dir, 'squid.pid')}`,
    `cache_log ${join(dir, 'cache.log')}`,
    `access_log stdio:${join(dir, 'access.log')}`,
    'cache_store_log none',
    `coredump_dir ${dir}`,
    'netdb_filename none',
    'cache deny all',
    'dns_nameservers 127.0.0.1',
    `cache_effective_user ${asRoot ? 'proxy' : userInfo().username}`,
    `auth_param digest program ${SQUID_DIGEST_HELPER} ${passwd}`,
    `auth_param digest realm ${realm}`,
    'auth_param digest children 1 startup=1 idle=1',
    'acl authed proxy_auth REQUIRED',
    'http_access deny !authed',
    'http_access allow authed',
    'http_access deny all',
    'shutdown_lifetime 0 seconds',
    '',
  ].join('\n');
  const confPath = join(dir, 'squid.conf');
  writeFileSync(confPath, conf);
  if (asRoot) chmodSync(confPath, 0o644);
  // The service name keeps shared-memory segments of concurrent instances apart.
  const child = spawn(SQUID_BIN, ['-N', '-n', `quivo${process.pid}x${port}`, '-f', confPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForPort(host, port, child, Date.now() + 15_000);
  } catch (err) {
    child.kill('SIGKILL');
    const log = existsSync(join(dir, 'cache.log')) ? readFileSync(join(dir, 'cache.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${stderr}\n${log.slice(-2000)}`);
  }
  return {
    port,
    realm,
    dir,
    accessLog: () => {
      const path = join(dir, 'access.log');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    },
    stop: () =>
      new Promise<void>((resolve) => {
        const finish = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return finish();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          finish();
        });
        child.kill('SIGTERM');
      }),
  };
}
