// A stand-in for a system tool that a host runs by name from its PATH: an executable shell script in a folder
// of the caller's, to be put first on that PATH, so a host in its own process runs it as it runs the real one.
// Each run appends its arguments (tab-separated, one line per run) to a record file before the tool's own
// lines run; the caller's files that the script reads are named to it as shell variables.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PathTool {
  /** The folder holding the tool. */
  binDir: string;
  /** The argument vectors of every run so far, oldest first. */
  calls(): string[][];
  /** Forgets the runs so far. */
  clear(): void;
  /** The path of one of the files named in `files`. */
  file(name: string): string;
}

/**
 * Writes `name` into `<folder>/<name>-bin`. `files` are created empty (0600) beside the record as
 * `<folder>/<name>-<file>.txt` and given to `body` as the shell variables of their names.
 */
export function installPathTool(folder: string, name: string, files: string[], body: string[]): PathTool {
  if (/['\n]/.test(folder)) throw new Error(`the stand-in ${name} needs a folder without quotes`);
  const binDir = join(folder, `${name}-bin`);
  mkdirSync(binDir, { recursive: true, mode: 0o700 });
  const path = (file: string) => join(folder, `${name}-${file}.txt`);
  const record = path('calls');
  for (const file of [record, ...files.map(path)]) writeFileSync(file, '', { mode: 0o600 });
  const script = [
    '#!/bin/sh',
    `record='${record}'`,
    ...files.map((file) => `${file}='${path(file)}'`),
    `printf '%s\\t' "$@" >> "$record"`,
    `printf '\\n' >> "$record"`,
    ...body,
    '',
  ].join('\n');
  const tool = join(binDir, name);
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  return {
    binDir,
    calls: () =>
      (existsSync(record) ? readFileSync(record, 'utf8') : '')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/\t$/, '').split('\t')),
    clear: () => writeFileSync(record, ''),
    file: path,
  };
}
