// A stand-in for the system's file dialog tool: an executable `zenity` to be put first on a host's PATH. Each
// run is recorded and answers the first line of an answers file, which it removes: a path is printed as the
// choice; no line left answers as a cancelled dialog.
import { writeFileSync } from 'node:fs';
import { installPathTool } from '../path-tool.ts';

export interface StandInDialog {
  /** The folder holding `zenity`. */
  binDir: string;
  /** Queues the answers of the next dialogs, in order. */
  answer(...paths: string[]): void;
  /** The argument vectors of every run so far, oldest first. */
  calls(): string[][];
}

export function installStandInDialog(folder: string): StandInDialog {
  const tool = installPathTool(
    folder,
    'zenity',
    ['answers'],
    [
      'choice=$(head -n 1 "$answers")',
      'tail -n +2 "$answers" > "$answers.next" && mv "$answers.next" "$answers"',
      '[ -n "$choice" ] || exit 1',
      'printf \'%s\\n\' "$choice"',
      'exit 0',
    ],
  );
  return {
    binDir: tool.binDir,
    answer: (...paths) =>
      writeFileSync(tool.file('answers'), paths.map((p) => `${p}\n`).join(''), { flag: 'a' }),
    calls: tool.calls,
  };
}
