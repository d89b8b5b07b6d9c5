// The deb as a user gets it: made from the built program, installed into an empty root, and started from
// there headless with no Node on the PATH, up to the login window's first paint. Its node_modules holds
// production files only.
import { describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useHostE2e, waitFor } from '../testkit/host-e2e.ts';
import { opensslAvailable } from '../testkit/tls.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const packager = join(repo, 'dist/tools/package-linux.js');
const NODE_NAMES = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

function hasCommand(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A PATH folder with every program of the system's own folders except Node and its tools. */
function pathWithoutNode(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const sys of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(sys)) continue;
    for (const name of readdirSync(sys)) {
      if (NODE_NAMES.has(name) || existsSync(join(dir, name))) continue;
      symlinkSync(join(sys, name), join(dir, name));
    }
  }
  return dir;
}

/** Installs the deb into an empty root: dpkg with its own database there when root, else unpacked. */
function installInto(root: string, deb: string): void {
  if (process.getuid?.() === 0) {
    const admin = join(root, 'var/lib/dpkg');
    mkdirSync(join(admin, 'updates'), { recursive: true });
    mkdirSync(join(admin, 'info'), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    // The root is empty, so the system libraries and Chromium it depends on are not recorded there.
    execFileSync('dpkg', [`--root=${root}`, '--force-depends', '-i', deb], { stdio: 'pipe' });
  } else {
    execFileSync('dpkg-deb', ['-x', deb, root]);
  }
}

const e2e = useHostE2e('quivo-package-');

describe.skipIf(!hasCommand('dpkg-deb') || !existsSync(packager) || !opensslAvailable())(
  'the installed deb',
  () => {
    it('installs into an empty root and starts headless to the login window without a system Node', async () => {
      const out = join(e2e.work, 'out');
      const made = execFileSync(process.execPath, [packager, '--out', out, '--deb-only'], {
        cwd: repo,
        encoding: 'utf8',
      });
      const deb = readdirSync(out).find((f) => f.endsWith('.deb'));
      expect(deb).toBeDefined();
      const debFile = join(out, deb!);
      expect(made).toMatch(
        new RegExp(`${deb!.replace(/\./g, '\\.')}: [\\d.]+ MiB \\([\\d.]+ MiB installed\\)`),
      );

      const depends = execFileSync('dpkg-deb', ['-f', debFile, 'Depends'], { encoding: 'utf8' });
      expect(depends).not.toMatch(/nodejs/);
      expect(depends).toMatch(/chromium/);

      const root = join(e2e.work, 'root');
      installInto(root, debFile);
      const install = join(root, 'opt/quivo');
      const modules = join(install, 'resources/app/node_modules');
      for (const gone of [
        '.bin',
        'node-gyp',
        'prebuild-install',
        'better-sqlite3/deps',
        'better-sqlite3/build/Release/obj.target',
        'better-sqlite3/build/Release/test_extension.node',
        'vitest',
        'vite',
      ]) {
        expect(existsSync(join(modules, gone)), gone).toBe(false);
      }
      expect(existsSync(join(modules, 'better-sqlite3/build/Release/better_sqlite3.node'))).toBe(true);

      const home = join(e2e.work, 'home');
      const dataRoot = join(home, 'Documents', 'Quivo');
      mkdirSync(dataRoot, { recursive: true });
      const settingsFile = join(e2e.work, 'settings.json');
      writeFileSync(settingsFile, JSON.stringify({ environments: { prod: { connHost: e2e.fake.host } } }));
      const child = spawn(join(install, 'quivo'), [], {
        env: {
          HOME: home,
          PATH: pathWithoutNode(join(e2e.work, 'bin')),
          QUIVO_SETTINGS: settingsFile,
          QUIVO_HEADLESS: '1',
          QUIVO_PAGE_PORT: '0',
          NODE_EXTRA_CA_CERTS: e2e.caFile,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      e2e.track(child);
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      const logFile = join(dataRoot, 'logs', 'main.log');
      const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

      const painted = await waitFor(
        () => log().includes('[appLoginWindow] first paint') || child.exitCode !== null,
        90_000,
      );
      expect({ painted, exit: child.exitCode, stderr: stderr.slice(-2000) }).toMatchObject({
        painted: true,
        exit: null,
      });
      expect(log()).toContain('[appLoginWindow] first paint');
      // The launcher ran the package's own runtime.
      expect(readlinkSync(`/proc/${child.pid}/exe`)).toBe(join(install, 'node/bin/node'));
    }, 240_000);
  },
);
