// Test helper: stand-in programs on a private PATH that record their argument vector and standard input
// and answer as scripted, so tests see exactly what a backend runs. Nothing here is used by the program.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StubPlan {
  /** Printed on standard output. */
  stdout?: string;
  exitCode?: number;
  /** Printed on standard output after `stdout`: the bytes of this file. */
  stdoutFile?: string;
  /** Keep standard input in the record file "<name>.stdin". */
  readStdin?: boolean;
  /** Further shell lines, run before the exit. */
  extra?: string;
}

export interface ToolBox {
  dir: string;
  /** An environment whose PATH holds only the stubs, so a tool that was not stubbed is absent. */
  env: NodeJS.ProcessEnv;
  stub(name: string, plan?: StubPlan): void;
  /** Argument vectors of every run of the stub, oldest first. */
  calls(name: string): string[][];
  stdin(name: string): Buffer | undefined;
  dispose(): void;
}

export function makeToolBox(extraEnv: NodeJS.ProcessEnv = {}): ToolBox {
  const dir = mkdtempSync(join(tmpdir(), 'quivo-tools-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  return {
    dir,
    env: { PATH: bin, HOME: dir, ...extraEnv },
    stub(name, plan = {}) {
      const log = join(dir, `${name}.calls`);
      const script = [
        '#!/bin/sh',
        // One record per run: the arguments NUL-separated, then a line feed.
        `for a in "$@"; do printf '%s\\0' "$a"; done >> '${log}'`,
        `printf '\\n' >> '${log}'`,
        plan.readStdin ? `/bin/cat > '${join(dir, `${name}.stdin`)}'` : '',
        plan.stdout !== undefined ? `printf '%s' '${plan.stdout.replace(/'/g, `'\\''`)}'` : '',
        plan.stdoutFile ? `/bin/cat '${plan.stdoutFile}'` : '',
        plan.extra ?? '',
        `exit ${plan.exitCode ?? 0}`,
        '',
      ].join('\n');
      const file = join(bin, name);
      writeFileSync(file, script);
      chmodSync(file, 0o755);
    },
    calls(name) {
      const file = join(dir, `${name}.calls`);
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .slice(0, -1)
        .map((line) => (line === '' ? [] : line.split('\0').slice(0, -1)));
    },
    stdin(name) {
      const file = join(dir, `${name}.stdin`);
      return existsSync(file) ? readFileSync(file) : undefined;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
