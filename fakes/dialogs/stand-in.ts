// A stand-in for the system's file dialog tool: an executable `zenity` in a folder of the caller's, to be put
// first on a host's PATH, so a host in its own process asks it as it asks the real one. Each run appends its
// arguments (tab-separated, one line per run) to a record file and answers the first line of an answers
// file, which it removes: a path is printed as the choice; no line left answers as a cancelled dialog.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StandInDialog {
  /** The folder holding `zenity`. */
  binDir: string;
  /** Queues the answers of the next dialogs, in order. */
  answer(...paths: string[]): void;
  /** The argument vectors of every run so far, oldest first. */
  calls(): string[][];
}

export function installStandInDialog(folder: string): StandInDialog {
  const binDir = join(folder, 'dialog-bin');
  mkdirSync(binDir, { recursive: true, mode: 0o700 });
  const record = join(folder, 'dialog-calls.txt');
  const answers = join(folder, 'dialog-answers.txt');
  if (/['\n]/.test(folder)) throw new Error('the stand-in dialog needs a folder without quotes');
  writeFileSync(record, '', { mode: 0o600 });
  writeFileSync(answers, '', { mode: 0o600 });
  const script = [
    '#!/bin/sh',
    `record='${record}'`,
    `answers='${answers}'`,
    `printf '%s\\t' "$@" >> "$record"`,
    `printf '\\n' >> "$record"`,
    'choice=$(head -n 1 "$answers")',
    'tail -n +2 "$answers" > "$answers.next" && mv "$answers.next" "$answers"',
    '[ -n "$choice" ] || exit 1',
    'printf \'%s\\n\' "$choice"',
    'exit 0',
    '',
  ].join('\n');
  const tool = join(binDir, 'zenity');
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  return {
    binDir,
    answer: (...paths) => writeFileSync(answers, paths.map((p) => `${p}\n`).join(''), { flag: 'a' }),
    calls: () =>
      (existsSync(record) ? readFileSync(record, 'utf8') : '')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/\t$/, '').split('\t')),
  };
}
