// Well-known folders and facts of the machine the host runs on: home, Documents, desktop, the
// application's own folder and resources, the executable, and the operating system.
import {
  homedir,
  hostname,
  arch,
  platform,
  release,
  type,
  userInfo,
  tmpdir,
  cpus,
  totalmem,
  EOL,
} from 'node:os';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type PathName =
  'home' | 'documents' | 'desktop' | 'downloads' | 'temp' | 'exe' | 'appData' | 'userData';

/** The repository or installation folder: the one that holds package.json (and `dist/` when built). */
export function appPath(moduleUrl: string = import.meta.url): string {
  const file = fileURLToPath(moduleUrl);
  const here = dirname(file);
  // Source: shell/host/paths.ts, wherever the repository lies (a folder above it may be called "dist").
  if (file.endsWith('.ts')) return resolve(here, '../..');
  // Built, this module lies anywhere under dist/: dist/shell/host/paths.js from tsc, or the host bundle's
  // dist/host/main.js and its chunks.
  const parts = here.split(/[\\/]/);
  const dist = parts.lastIndexOf('dist');
  return dist >= 0 ? resolve(parts.slice(0, dist).join('/') || '/') : resolve(here, '../..');
}

/** Reads an XDG user folder (such as DOCUMENTS) from the user's user-dirs file, if it names one. */
function xdgUserDir(key: string, home: string, env: NodeJS.ProcessEnv): string | null {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME/, home);
  return value.startsWith('/') ? value : null;
}

export function getPath(name: PathName, env: NodeJS.ProcessEnv = process.env, userDataDir?: string): string {
  const home = homedir();
  const linux = platform() === 'linux';
  switch (name) {
    case 'home':
      return home;
    case 'documents':
      return (linux && xdgUserDir('DOCUMENTS', home, env)) || join(home, 'Documents');
    case 'desktop':
      return (linux && xdgUserDir('DESKTOP', home, env)) || join(home, 'Desktop');
    case 'downloads':
      return (linux && xdgUserDir('DOWNLOAD', home, env)) || join(home, 'Downloads');
    case 'temp':
      return tmpdir();
    case 'exe':
      return process.execPath;
    case 'appData':
      if (platform() === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
      if (platform() === 'darwin') return join(home, 'Library', 'Application Support');
      return env.XDG_CONFIG_HOME || join(home, '.config');
    case 'userData':
      return userDataDir ?? join(getPath('appData', env), 'Quivo');
  }
}

/** The installation's resources folder (the deployment file lies in it). */
export function resourcesPath(): string {
  return join(appPath(), 'resources');
}

export interface OsFacts {
  platform: NodeJS.Platform;
  type: string;
  release: string;
  arch: string;
  hostname: string;
  userName: string;
  cpuCount: number;
  totalMemory: number;
  eol: string;
}

export function osFacts(): OsFacts {
  let userName = '';
  try {
    userName = userInfo().username;
  } catch {
    userName = process.env.USER ?? process.env.USERNAME ?? '';
  }
  return {
    platform: platform(),
    type: type(),
    release: release(),
    arch: arch(),
    hostname: hostname(),
    userName,
    cpuCount: cpus().length,
    totalMemory: totalmem(),
    eol: EOL,
  };
}
