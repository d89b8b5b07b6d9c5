// The process policy of the host: the uncaught-exception policy, and termination signals that close the
// browser and end the host (a browser that does not close in time is left to the system).

import { log } from '../log/index.ts';
import type { ShellApp } from '../../shell/host/index.ts';
import { installExceptionPolicy } from './rules.ts';

export function installProcessPolicy(app: ShellApp, exit: (code: number) => void): void {
  installExceptionPolicy(process, { log, exit });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log.info(`[main] ${signal}`);
      setTimeout(() => exit(0), 5000).unref();
      void app.exit(0);
    });
  }
}
