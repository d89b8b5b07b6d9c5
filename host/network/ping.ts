// The ping page service `networkPing`: one echo request of the system's ping to a host, for the network
// check. The ping is found on PATH once when the service is made and run by that absolute path with an
// argument vector (no shell); a name is handed over only when it is a plain host name, so nothing a page or
// the dynamic configuration sends can become an option or a command. Without a ping every host answers not
// alive, and the log says so once.
import { execFile } from 'node:child_process';
import type { PingAnswer } from '../../common/channels.ts';
import { isPlainHostName } from '../../common/host-name.ts';
import type { HostHandlers } from '../channels/register.ts';

export type PingOs = 'windows' | 'mac' | 'linux';

export interface PingRun {
  /** The exit code (null when killed) and what the tool printed. */
  code: number | null;
  stdout: string;
}

export interface PingLog {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
}

export interface PingDeps {
  /** The absolute path of the system's ping, or undefined when there is none. */
  findPing: () => string | undefined;
  os: PingOs;
  log: PingLog;
  /** Runs the tool; rejects only when it cannot start. Tests may pass their own. */
  run?: (file: string, args: string[], killAfterMs: number) => Promise<PingRun>;
}

/** The longest wait a page may ask for, in ms. */
const MAX_TIMEOUT_MS = 10_000;
/** Added to the wait before the tool is killed: its own start-up and name lookup. */
const KILL_GRACE_MS = 1500;
const NOT_ALIVE: PingAnswer = Object.freeze({ alive: false, time: 0 });
// "time=0.045 ms" (Linux, macOS), "time<1ms" and "时间=12ms" (Windows, English and Chinese).
const TIME = /(?:time|时间)\s*[=<]\s*(\d+(?:\.\d+)?)\s*ms/i;

function runExecFile(file: string, args: string[], killAfterMs: number): Promise<PingRun> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { shell: false, windowsHide: true, timeout: killAfterMs, encoding: 'utf8', maxBuffer: 64 * 1024 },
      (error, stdout) => {
        const code = error ? (error as NodeJS.ErrnoException & { code?: unknown }).code : 0;
        // A string code ("ENOENT", "EACCES") means the tool never ran.
        if (typeof code === 'string') return reject(error as Error);
        resolve({ code: typeof code === 'number' ? code : null, stdout: String(stdout ?? '') });
      },
    );
  });
}

/** The argument vector of one echo request with a wait of `ms` on each system. */
export function pingArgs(os: PingOs, host: string, ms: number): string[] {
  if (os === 'windows') return ['-n', '1', '-w', String(ms), host];
  if (os === 'mac') return ['-c', '1', '-W', String(ms), host];
  // Linux's ping takes its wait in seconds; fractions are allowed.
  return ['-c', '1', '-n', '-W', String(ms / 1000), host];
}

/** The round trip the tool printed, or undefined when it printed none. */
export function pingTime(stdout: string): number | undefined {
  const match = TIME.exec(stdout);
  return match ? Number(match[1]) : undefined;
}

export function createPingService(deps: PingDeps) {
  const run = deps.run ?? runExecFile;
  const tool = deps.findPing();
  if (!tool) deps.log.warn('[ping] no ping on PATH: every host of the network check counts as not alive');

  async function ping(
    request: { host?: unknown; timeout?: unknown } | null | undefined,
  ): Promise<PingAnswer> {
    const host = request?.host;
    if (!isPlainHostName(host)) {
      deps.log.warn('[ping] refused a host that is not a plain host name');
      return NOT_ALIVE;
    }
    if (!tool) return NOT_ALIVE;
    const asked = Number(request?.timeout);
    const ms = Number.isFinite(asked) && asked > 0 ? Math.min(Math.round(asked), MAX_TIMEOUT_MS) : 800;
    try {
      const { code, stdout } = await run(tool, pingArgs(deps.os, host, ms), ms + KILL_GRACE_MS);
      const time = pingTime(stdout);
      // Windows' ping ends with 0 for some unreachable answers too: only a printed round trip counts.
      if (code !== 0 || time === undefined) return NOT_ALIVE;
      return { alive: true, time };
    } catch (error) {
      deps.log.warn('[ping] could not run', error instanceof Error ? error.message : String(error));
      return NOT_ALIVE;
    }
  }

  const handlers: HostHandlers = { networkPing: (_event, request) => ping(request) };
  return { ping, handlers, tool };
}
