// The files this host's download manager saved and recorded as completed downloads, which the download list
// may open, reveal and remove wherever they lie (a web app's download may land in the user's download
// folder, outside every folder a page may otherwise use). Kept by the host in a file of its own under the
// data root (0600), never taken from a download record, which pages also write; the newest few thousand are
// kept across restarts.
import * as fs from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const RECORDED_DOWNLOADS_FILE = 'recorded-downloads.json';
const KEPT = 5_000;

export class RecordedDownloads {
  private paths: Set<string> | null = null;

  constructor(
    private readonly dataRoot: () => string,
    private readonly log: { warn(...a: unknown[]): void },
  ) {}

  private file(): string {
    return join(this.dataRoot(), RECORDED_DOWNLOADS_FILE);
  }

  private loaded(): Set<string> {
    if (this.paths) return this.paths;
    this.paths = new Set();
    try {
      const list: unknown = JSON.parse(fs.readFileSync(this.file(), 'utf8'));
      if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') this.paths.add(p);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('[download] the recorded downloads could not be read', (error as Error).message);
    }
    return this.paths;
  }

  add(path: string): void {
    const paths = this.loaded();
    const file = resolve(path);
    paths.delete(file);
    paths.add(file);
    while (paths.size > KEPT) paths.delete(paths.values().next().value as string);
    const target = this.file();
    try {
      fs.mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      const next = `${target}.${process.pid}.next`;
      fs.writeFileSync(next, JSON.stringify([...paths]), { mode: 0o600 });
      fs.renameSync(next, target);
    } catch (error) {
      this.log.warn('[download] the recorded downloads could not be written', (error as Error).message);
    }
  }

  has(path: string): boolean {
    return this.loaded().has(resolve(path));
  }
}
