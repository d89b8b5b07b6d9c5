// A page's dropped files resolved to their paths on disk by the browser's DOM file information, for the
// asking window's own page only, and the page's change listeners on shared objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, openProbe, waitFor } from '../../testkit/shell-fixture.ts';
import { useProbeShell } from '../../testkit/probe-shell.ts';
import type { PageShell } from '../page/index.ts';
import type { ShellWindow } from './window.ts';

type ProbeWindow = Window & { probe: { shell: PageShell } };

const shell = useProbeShell();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-dropped-'));
  await writeFile(join(dir, 'report.pdf'), 'pdf');
  await mkdir(join(dir, 'folder'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Puts the files at `paths` into a file input of the window's page, as a drop would hand them. */
async function pickFiles(win: ShellWindow, paths: string[]): Promise<void> {
  const page = win.webContents.playwrightPage!;
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'picked';
    document.body.append(input);
  });
  await page.locator('#picked').setInputFiles(paths);
}

describe('dropped-file paths', () => {
  it("resolves the page's own file, and not a file held by another window's page", async () => {
    const a = await openProbe(shell.current.app);
    const b = await openProbe(shell.current.app);
    const given: [number, string][] = [];
    const onGiven = (id: number, path: string) => given.push([id, path]);
    shell.current.app.on('file-given', onGiven);
    try {
      await pickFiles(a, [join(dir, 'report.pdf')]);
      const own = await inPage(a, async () => {
        const file = (document.getElementById('picked') as HTMLInputElement).files![0];
        return (window as unknown as ProbeWindow).probe.shell.droppedFilePath!(file);
      });
      expect(own).toEqual({ path: join(dir, 'report.pdf'), directory: false });
      // The host hears which window the user gave the file to, so that its page may send it.
      expect(given).toEqual([[a.id, join(dir, 'report.pdf')]]);

      // A file that A's page holds under a token: only A's page is searched for it.
      const token = 'ab'.repeat(16);
      await inPage(
        a,
        (t) => {
          const file = (document.getElementById('picked') as HTMLInputElement).files![0];
          const key = Symbol.for('quivo.shell.droppedFiles');
          (globalThis as unknown as Record<symbol, Map<string, File>>)[key].set(t, file);
        },
        token,
      );
      expect(await a.droppedFilePath(token)).toEqual({ path: join(dir, 'report.pdf'), directory: false });
      expect(await b.droppedFilePath(token)).toBeUndefined();
      // Only the page runtime's own tokens reach the browser.
      await expect(a.droppedFilePath('x")||alert(1)//')).rejects.toThrow('Not a dropped-file token');
      // A page's own object that is not a file gives no path.
      await inPage(
        a,
        (t) => {
          const key = Symbol.for('quivo.shell.droppedFiles');
          (globalThis as unknown as Record<symbol, Map<string, unknown>>)[key].set(t, { name: 'x' });
        },
        token,
      );
      expect(await a.droppedFilePath(token)).toBeUndefined();
    } finally {
      shell.current.app.off('file-given', onGiven);
      a.destroy();
      b.destroy();
    }
  });
});

describe('shared-object change listeners', () => {
  it('hear each host change until removed', async () => {
    const record = shell.current.app.shared.register('paneProbe', { isMaximized: false });
    const win = await openProbe(shell.current.app);
    try {
      await inPage(win, () => {
        const w = window as unknown as ProbeWindow & { heard: boolean[]; stop: () => void };
        w.heard = [];
        w.stop = w.probe.shell.onShared!('paneProbe', () =>
          w.heard.push(w.probe.shell.shared<{ isMaximized: boolean }>('paneProbe').isMaximized),
        );
      });
      record.isMaximized = true;
      await waitFor(() => inPage(win, () => (window as unknown as { heard: boolean[] }).heard.length === 1));
      await inPage(win, () => (window as unknown as { stop: () => void }).stop());
      record.isMaximized = false;
      shell.current.app.shared.register('paneProbe', { isMaximized: true });
      await waitFor(() =>
        inPage(
          win,
          () =>
            (window as unknown as ProbeWindow).probe.shell.shared<{ isMaximized: boolean }>('paneProbe')
              .isMaximized,
        ),
      );
      expect(await inPage(win, () => (window as unknown as { heard: boolean[] }).heard)).toEqual([true]);
    } finally {
      win.destroy();
    }
  });
});
