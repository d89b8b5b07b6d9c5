// One download carried out by the host for a session: the request with the session's cookies, the
// chain of redirected URLs, the file name the server suggests, the save path (set before the body is
// written), pause and resume by Range, cancel, progress and the final state. Events: "updated"
// (state "progressing" or "interrupted") while it runs, "done" once (completed, cancelled, interrupted).
// The target is opened exclusively and never through a symbolic link: an existing name gets a free one
// ("name (1).ext") instead of being overwritten, and any failure to write ends the item interrupted.
import { EventEmitter } from 'node:events';
import { constants, rmSync, type WriteStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { basename, dirname, extname, join } from 'node:path';

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadDeps {
  /** One request (no redirects followed), with the session's route and trust. */
  fetch(url: string, headers: OutgoingHttpHeaders, signal: AbortSignal): Promise<IncomingMessage>;
  /** The session's cookies for a URL as one Cookie header value ("" for none). */
  cookieHeader(url: string): Promise<string>;
}

const MAX_REDIRECTS = 20;

/** The file name of a Content-Disposition value (filename* first, percent-decoded), or "". */
export function dispositionFileName(value: string | undefined): string {
  if (!value) return '';
  const star = /filename\*\s*=\s*(?:[\w-]+'[^']*')?("?)([^";]+)\1/i.exec(value);
  const plain = /filename\s*=\s*("?)([^";]+)\1/i.exec(value);
  const raw = (star ?? plain)?.[2]?.trim() ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The longest file name most file systems take, in bytes. */
const MAX_NAME_BYTES = 255;
/** A longer "extension" is part of the name (a dot inside a sentence), not a type to keep. */
const MAX_EXTENSION_BYTES = 32;
/** How many numbered names are tried before the download gives up. */
const MAX_FREE_NAME_TRIES = 1000;

// Control characters (C0, DEL, C1) and the marks that reorder how a name is shown ("exe.txt" that reads as
// "txt.exe"): none of them belongs in a file name.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** `stem` + `tail`, the stem shortened by whole characters until the name fits the byte limit. */
function fitName(stem: string, tail: string): string {
  const chars = Array.from(stem);
  while (chars.length > 0 && byteLength(chars.join('') + tail) > MAX_NAME_BYTES) chars.pop();
  return chars.join('').trimEnd() + tail;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const ext = extname(name);
  if (!ext || ext === name || byteLength(ext) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, -ext.length), ext };
}

/** A name that stays a name: no folders, no leading dots, no control or reordering marks, at most 255 bytes. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARS, '');
  const n = basename(cleaned.replace(/\\/g, '/')).replace(/^\.+/, '').trim();
  if (!n) return 'download';
  const { stem, ext } = splitExtension(n);
  return fitName(stem, ext) || 'download';
}

/** The n-th free-name candidate of a path: "report (2).pdf", still within the byte limit. */
export function numberedPath(path: string, n: number): string {
  const { stem, ext } = splitExtension(basename(path));
  return join(dirname(path), fitName(stem, ` (${n})${ext}`));
}

type OpenMode = 'new' | 'append' | 'restart';

const { O_WRONLY, O_CREAT, O_EXCL, O_APPEND, O_TRUNC, O_NOFOLLOW } = constants;

/** What the save dialog offers for an item that has no save path when its body is due. */
export interface SaveDialogSuggestion {
  title?: string;
  /** A file name, or a full path. */
  defaultPath?: string;
}

export class DownloadItem extends EventEmitter {
  private readonly chain: string[];
  private state: DownloadState = 'progressing';
  private paused = false;
  private savePath = '';
  private received = 0;
  private total = 0;
  private filename = '';
  private mime = '';
  private etag = '';
  private controller: AbortController | null = null;
  private file: WriteStream | null = null;
  private response: IncomingMessage | null = null;
  private started = false;
  /** Whether this item made the file at the save path (only then may a cancel remove it). */
  private created = false;
  private transfer = 0;
  private closing: Promise<void> = Promise.resolve();
  private dialogOptions: SaveDialogSuggestion = {};
  readonly startTime = Date.now() / 1000;

  constructor(
    url: string,
    private readonly deps: DownloadDeps,
    private readonly suggested = '',
  ) {
    super();
    this.chain = [url];
  }

  getURL(): string {
    return this.chain[0];
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mime;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getStartTime(): number {
    return this.startTime;
  }
  canResume(): boolean {
    return this.state === 'progressing' || this.state === 'interrupted';
  }

  /** Only before the body is written: the path is the item's from then on. */
  setSavePath(path: string): void {
    if (this.started) throw new Error('The save path is set before the download starts');
    this.savePath = path;
  }

  setSaveDialogOptions(options: SaveDialogSuggestion): void {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogSuggestion {
    return { ...this.dialogOptions };
  }

  /** @internal Follows redirects up to the response that carries the file; raises on failure. */
  async open(): Promise<void> {
    const res = await this.request(0);
    this.response = res;
    this.mime = String(res.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    this.etag = String(res.headers.etag ?? res.headers['last-modified'] ?? '');
    this.total = Number(res.headers['content-length']) || 0;
    const last = new URL(this.chain[this.chain.length - 1]);
    this.filename = safeFileName(
      dispositionFileName(res.headers['content-disposition']) ||
        this.suggested ||
        decodeURIComponent(last.pathname.split('/').pop() ?? ''),
    );
  }

  /** @internal Writes the opened body to the save path. */
  begin(): void {
    if (this.state !== 'progressing' || this.started) return;
    if (!this.savePath) throw new Error('A download needs a save path before it starts');
    this.started = true;
    const res = this.response;
    this.response = null;
    if (res) this.write(res, 'new');
  }

  private async request(from: number): Promise<IncomingMessage> {
    this.controller = new AbortController();
    let url = this.chain[this.chain.length - 1];
    for (let hop = 0; ; hop++) {
      const headers: OutgoingHttpHeaders = { 'accept-encoding': 'identity' };
      const cookie = await this.deps.cookieHeader(url);
      if (cookie) headers.cookie = cookie;
      if (from > 0) {
        headers.range = `bytes=${from}-`;
        if (this.etag) headers['if-range'] = this.etag;
      }
      const res = await this.deps.fetch(url, headers, this.controller.signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
        url = new URL(res.headers.location, url).href;
        this.chain.push(url);
        continue;
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        throw new Error(`The server answered ${status}`);
      }
      return res;
    }
  }

  private write(res: IncomingMessage, mode: OpenMode): void {
    // Every transfer has its token: events of a stopped one (pause, cancel) change nothing any more.
    const token = ++this.transfer;
    const current = () => token === this.transfer;
    this.response = res;
    res.on('error', (e) => current() && this.interrupt(e));
    res.on('aborted', () => current() && this.interrupt(new Error('aborted')));
    let released!: () => void;
    this.closing = new Promise((resolve) => (released = resolve));
    this.openTarget(mode).then(
      (handle) => {
        if (!current()) {
          // Paused or cancelled while the file was being opened.
          void handle.close().then(released, released);
          return;
        }
        const file = handle.createWriteStream();
        this.file = file;
        file.once('close', () => released());
        file.on('error', (e) => current() && this.interrupt(e));
        res.on('data', (d: Buffer) => {
          if (!current()) return;
          this.received += d.length;
          this.emit('updated', {}, 'progressing');
        });
        res.pipe(file);
        file.on('finish', () => {
          if (!current() || this.state !== 'progressing' || this.paused) return;
          if (res.complete && (this.total === 0 || this.received >= this.total)) this.finish('completed');
          else this.interrupt(new Error('The body ended early'));
        });
      },
      (error: Error) => {
        released();
        if (current()) this.interrupt(error);
      },
    );
  }

  /**
   * Opens the save path for writing, never through a symbolic link, private to the user while it is
   * written. A new download never replaces a file: an existing name gets the first free numbered one.
   */
  private async openTarget(mode: OpenMode): Promise<FileHandle> {
    if (mode === 'append') return open(this.savePath, O_WRONLY | O_APPEND | O_NOFOLLOW);
    if (mode === 'restart') return open(this.savePath, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
    const wanted = this.savePath;
    for (let n = 0; n <= MAX_FREE_NAME_TRIES; n++) {
      const candidate = n === 0 ? wanted : numberedPath(wanted, n);
      try {
        const handle = await open(candidate, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
        this.savePath = candidate;
        this.created = true;
        return handle;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`No free name for ${basename(wanted)}`);
  }

  private stopTransfer(): void {
    this.transfer++;
    this.controller?.abort();
    this.controller = null;
    const res = this.response;
    const file = this.file;
    this.response = null;
    this.file = null;
    if (res && file) res.unpipe(file);
    res?.destroy();
    file?.end();
  }

  private interrupt(error: Error): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.stopTransfer();
    this.emit('error-detail', error);
    this.finish('interrupted');
  }

  /** @internal A download whose server could not be reached or refused: it ends interrupted. */
  fail(error: Error): void {
    this.emit('error-detail', error);
    this.finish('interrupted');
  }

  private finish(state: DownloadState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', {}, state);
  }

  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.stopTransfer();
    this.emit('updated', {}, 'progressing');
  }

  /** Continues from the bytes on disk; a server that ignores the Range starts the file over. */
  resume(): void {
    if (!this.canResume() || (!this.paused && this.state === 'progressing')) return;
    this.paused = false;
    this.state = 'progressing';
    void this.closing
      .then(() => this.request(this.received))
      .then(
        (res) => {
          if (this.paused || this.state !== 'progressing') return void res.destroy();
          const partial = res.statusCode === 206;
          if (!partial) this.received = 0;
          const total = Number(res.headers['content-length']) || 0;
          if (total) this.total = partial ? this.received + total : total;
          this.write(res, partial ? 'append' : 'restart');
        },
        (e: Error) => this.interrupt(e),
      );
  }

  /** Stops the download and removes the partial file; "done" follows once the file is gone. */
  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    this.paused = false;
    this.stopTransfer();
    this.state = 'cancelled';
    void this.closing.then(() => {
      // Read once the file is closed: the free name is only known once the target is open.
      try {
        if (this.created) rmSync(this.savePath, { force: true });
      } catch (error) {
        this.emit('error-detail', error);
      }
      this.emit('done', {}, 'cancelled');
    });
  }
}
