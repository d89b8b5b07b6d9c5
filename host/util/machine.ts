// What the host utilities ask of the machine, behind one interface so tests can play any system: OS facts,
// the user's home folder and name, environment variables, whether a folder accepts writes, and the clock.
import * as fs from 'node:fs';
import * as os from 'node:os';

export interface MachineFacts {
  /** Node's platform name: "win32", "darwin", "linux" ... */
  platform(): NodeJS.Platform;
  /** The OS type as the OS reports it: "Windows_NT", "Darwin", "Linux" ... */
  osType(): string;
  release(): string;
  arch(): string;
  hostname(): string;
  totalMemory(): number;
  homeDir(): string;
  userName(): string;
  env(name: string): string | undefined;
  /** Whether the current user may create files in this existing folder. */
  canWrite(dir: string): boolean;
  /** Whether the path exists (file or folder). */
  exists(path: string): boolean;
  now(): number;
}

export const realMachine: MachineFacts = {
  platform: () => process.platform,
  osType: () => os.type(),
  release: () => os.release(),
  arch: () => os.arch(),
  hostname: () => os.hostname(),
  totalMemory: () => os.totalmem(),
  homeDir: () => os.homedir(),
  userName: () => os.userInfo().username,
  env: (name) => process.env[name],
  canWrite: (dir) => {
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  },
  exists: (path) => fs.existsSync(path),
  now: () => Date.now(),
};

/** A machine with the real facts except those given (tests). */
export function machineWith(overrides: Partial<MachineFacts>): MachineFacts {
  return { ...realMachine, ...overrides };
}
