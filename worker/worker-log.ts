// The log of a worker thread: lines of the host log `logs/main.log` under the data root, tagged with the
// worker's name, through the host's log writer and its desensitiser.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LogFileWriter, formatLogArgs } from '../host/log/log-file.ts';

export interface WorkerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function workerLog(qvoPath: string, tag: string): WorkerLog {
  const writer = new LogFileWriter({
    resolveFile: () => {
      const dir = join(qvoPath, 'logs');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return join(dir, 'main.log');
    },
  });
  return {
    info: (...args: unknown[]) => writer.write('info', formatLogArgs([tag, ...args])),
    error: (...args: unknown[]) => writer.write('error', formatLogArgs([tag, ...args])),
  };
}
