// The process policy of the host: the uncaught-exception policy, and termination signals that close the
// browser and end the host (a browser that does not close in time is left to the system).

import { log } from '../log/index.ts';
import type { ShellApp } from '../../shell/host/index.ts';
import { installExceptionPolicy } from './rules.ts';

/** How long a signalled host waits for its browser to close before it ends regardless. */
export const SIGNAL_CLOSE_GRACE_MS = 30_000;

export function installProcessPolicy(app: ShellApp, exit: (code: number) => void): void {
  installExceptionPolicy(process, { log, exit });
  // The end of the user's session (SIGTERM), Ctrl+C in a terminal (SIGINT) and a closed terminal (SIGHUP)
  // all end the host as a quit does: its browser closes first and writes what the pages stored.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log.info(`[main] ${signal}`);
      setTimeout(() => exit(0), SIGNAL_CLOSE_GRACE_MS).unref();
      void app.exit(0);
    });
  }
}
