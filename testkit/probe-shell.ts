// One probe page and one test shell on it for a whole test file, built before the file's tests and
// removed after them.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import { buildProbePage, startTestShell, type TestShell, type TestShellOptions } from './shell-fixture.ts';

/** The probe page and a shell on it for the whole test file; `t.current` is the running shell. */
export function useProbeShell(options: TestShellOptions = {}): {
  readonly current: TestShell;
  readonly pagesDir: string;
} {
  let pagesDir = '';
  let shell: TestShell | undefined;
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    shell = await startTestShell(pagesDir, options);
  }, 120_000);
  afterAll(async () => {
    await shell?.close();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });
  return {
    get pagesDir() {
      return pagesDir;
    },
    get current() {
      if (!shell) throw new Error('the test shell runs only inside the test file');
      return shell;
    },
  };
}
