// The auto-update facility: feed address, check, download, quit and install, and its six events. No
// installer can be applied on this build: Windows and macOS get a model that keeps the state and is driven
// by tests; Linux updates through the system's package tool instead, so its facility is only prepared.
import { EventEmitter } from 'node:events';
import { OnceLog, silentLog, type DesktopLog, type OsType } from './platform.ts';

export const UPDATER_EVENTS = [
  'error',
  'checking-for-update',
  'update-available',
  'update-not-available',
  'update-downloaded',
  'download-progress',
] as const;
export type UpdaterEvent = (typeof UPDATER_EVENTS)[number];

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AutoUpdater {
  setFeedURL(url: string): void;
  getFeedURL(): string | undefined;
  autoDownload: boolean;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): this;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): this;
  removeAllListeners(event?: UpdaterEvent): this;
  listenerCount(event: UpdaterEvent): number;
}

function checkedFeed(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('the update feed must be an absolute http or https address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new TypeError('the update feed must be an absolute http or https address');
  return parsed.href;
}

type Phase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded';

/**
 * The facility's state machine without a package to apply. A check reports "checking-for-update" and then
 * waits for a test (or a later backend) to say what the feed offers; a download runs only for an offered
 * version; quit-and-install only after "update-downloaded", and then hands over to the quit hook.
 */
export class ModelAutoUpdater extends EventEmitter implements AutoUpdater {
  autoDownload = true;
  private feed: string | undefined;
  private phase: Phase = 'idle';
  private offered: UpdateInfo | undefined;
  protected readonly onceLog: OnceLog;

  constructor(
    protected readonly log: DesktopLog = silentLog,
    private readonly quit: () => void = () => {},
    private readonly announce = '[updater] updates cannot be installed on this build: the update facility is a model',
  ) {
    super();
    this.onceLog = new OnceLog(log);
  }

  /** An "error" with no listener must not throw out of the facility, as EventEmitter would. */
  private fail(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.log.error('[updater] ' + error.message);
  }

  setFeedURL(url: string): void {
    this.feed = checkedFeed(url);
  }

  getFeedURL(): string | undefined {
    return this.feed;
  }

  getPhase(): Phase {
    return this.phase;
  }

  async checkForUpdates(): Promise<void> {
    if (this.announce) this.onceLog.warn('model', this.announce);
    if (!this.feed) return this.fail(new Error('no update feed set'));
    if (this.phase === 'checking' || this.phase === 'downloading') return;
    this.phase = 'checking';
    this.emit('checking-for-update');
  }

  async downloadUpdate(): Promise<void> {
    if (this.phase !== 'available' || !this.offered)
      return this.fail(new Error('no update is available to download'));
    this.phase = 'downloading';
  }

  quitAndInstall(): void {
    if (this.phase !== 'downloaded') return this.fail(new Error('no downloaded update to install'));
    this.quit();
  }

  /** Test hook: the feed answers the running check. */
  feedAnswers(info: UpdateInfo | undefined): void {
    if (this.phase !== 'checking') throw new Error('no check is running');
    if (!info) {
      this.phase = 'not-available';
      this.emit('update-not-available');
      return;
    }
    this.offered = { ...info };
    this.phase = 'available';
    this.emit('update-available', { ...info });
    if (this.autoDownload) void this.downloadUpdate();
  }

  /** Test hook: bytes of the running download arrive. */
  downloadProgress(transferred: number, total: number, bytesPerSecond = 0): void {
    if (this.phase !== 'downloading') throw new Error('no download is running');
    const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
    this.emit('download-progress', { percent, transferred, total, bytesPerSecond });
  }

  /** Test hook: the running download completes. */
  downloadDone(): void {
    if (this.phase !== 'downloading' || !this.offered) throw new Error('no download is running');
    this.phase = 'downloaded';
    this.emit('update-downloaded', { ...this.offered });
  }

  /** Test hook: the check or download fails. */
  failWith(message: string): void {
    this.phase = 'idle';
    this.fail(new Error(message));
  }
}

/**
 * Linux: packages are downloaded by the host and opened with the system's package tool, so the facility is
 * only prepared (feed address, automatic download off). A check, download or install reports an error.
 */
export class PreparedOnlyUpdater extends ModelAutoUpdater {
  constructor(log: DesktopLog = silentLog) {
    super(log, () => {}, '');
  }

  override async checkForUpdates(): Promise<void> {
    this.unsupported('check');
  }
  override async downloadUpdate(): Promise<void> {
    this.unsupported('download');
  }
  override quitAndInstall(): void {
    this.unsupported('install');
  }

  private unsupported(what: string): void {
    this.onceLog.warn(
      what,
      `[updater] the update facility cannot ${what} on Linux: updates come as packages for the system's package tool`,
    );
    const error = new Error(`the update facility cannot ${what} on Linux`);
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}

export function createAutoUpdater(os: OsType, log: DesktopLog = silentLog, quit?: () => void): AutoUpdater {
  return os === 'linux' ? new PreparedOnlyUpdater(log) : new ModelAutoUpdater(log, quit);
}
