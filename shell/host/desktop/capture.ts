// Screen capture facilities: the desktop capture sources offered to pages for screen sharing and
// casting, the sound-recording permission, crash-report parameters, the in-app screenshot widget's
// interface with its model (the X11 widget is x11-capture.ts) and the system screenshot commands.
import { EventEmitter } from 'node:events';
import type { Clipboard } from './clipboard.ts';
import { encodePng } from './png.ts';
import type { Rectangle, Screen } from './screen.ts';
import { OnceLog, runTool, silentLog, type DesktopLog, type OsType, type SpawnFn } from './platform.ts';

export interface CaptureSource {
  /** "screen:<display>:0" or "window:<id>:0", the form the page's capture constraints take. */
  id: string;
  name: string;
  /** Screens only: a small PNG of the screen, within `THUMBNAIL_BOX`, with the screen's proportions. */
  thumbnail?: Buffer;
}

/** Pixels of a screen as the desktop gives them: 8-bit RGBA, rows top to bottom. */
export interface ScreenImage {
  width: number;
  height: number;
  rgba: Buffer;
}

/** The largest thumbnail: enough for a tile of the casting window, small enough to send to a page. */
export const THUMBNAIL_BOX = { width: 320, height: 180 };
const PLAIN_FILL = [0x2b, 0x30, 0x3a, 0xff];
const PLAIN_EDGE = [0x5b, 0x64, 0x73, 0xff];

/** The size within `box` that keeps the proportions of `width` by `height`, at least 1 by 1. */
export function fitInBox(
  width: number,
  height: number,
  box: { width: number; height: number } = THUMBNAIL_BOX,
): { width: number; height: number } {
  const scale = Math.min(box.width / width, box.height / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A PNG thumbnail of a screen: its picture scaled down, or, where the desktop gives none, a plain
 * framed picture of the screen's proportions. */
export function screenThumbnail(size: { width: number; height: number }, image?: ScreenImage): Buffer {
  const src = image ?? size;
  const out = fitInBox(src.width, src.height);
  const rgba = Buffer.alloc(out.width * out.height * 4);
  for (let y = 0; y < out.height; y++) {
    // Nearest sample of each target pixel's centre: cheap, and sharp enough for a tile.
    const sy = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / out.height));
    for (let x = 0; x < out.width; x++) {
      const at = (y * out.width + x) * 4;
      if (image) {
        const sx = Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / out.width));
        image.rgba.copy(rgba, at, (sy * src.width + sx) * 4, (sy * src.width + sx) * 4 + 4);
      } else {
        const edge = x === 0 || y === 0 || x === out.width - 1 || y === out.height - 1;
        rgba.set(edge ? PLAIN_EDGE : PLAIN_FILL, at);
      }
    }
  }
  return encodePng(out.width, out.height, rgba);
}

export interface CaptureSourceOptions {
  types: ('screen' | 'window')[];
}

export interface DesktopCapturer {
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}

/**
 * Capture sources from what is known of the displays: one screen source per display, and the windows of
 * other programs where a window lister is attached; without one a request for windows gets none and one
 * log line.
 */
export class ScreenCapturer implements DesktopCapturer {
  private readonly once: OnceLog;

  constructor(
    private readonly screen: Screen,
    log: DesktopLog = silentLog,
    /** Lists other programs' windows where the desktop can (X11); set once the display is reached. */
    public windowLister?: () => Promise<CaptureSource[]>,
    /** Reads a screen's pixels where the desktop can (X11); set once the display is reached. */
    public screenImage?: (bounds: Rectangle) => Promise<ScreenImage>,
  ) {
    this.once = new OnceLog(log);
  }

  private async thumbnailOf(bounds: Rectangle): Promise<Buffer> {
    if (this.screenImage) {
      try {
        return screenThumbnail(bounds, await this.screenImage(bounds));
      } catch {
        this.once.warn('image', '[capture] the screen could not be read: its thumbnail is a plain picture');
      }
    }
    return screenThumbnail(bounds);
  }

  async getSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    const types = options?.types;
    if (!Array.isArray(types) || types.length === 0 || types.some((t) => t !== 'screen' && t !== 'window')) {
      throw new TypeError('capture source types must be a non-empty list of "screen" and "window"');
    }
    const sources: CaptureSource[] = [];
    if (types.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      for (const [i, d] of displays.entries()) {
        sources.push({
          id: `screen:${d.id}:0`,
          name: displays.length === 1 ? '整个屏幕' : `屏幕 ${i + 1}`,
          thumbnail: await this.thumbnailOf(d.bounds),
        });
      }
    }
    if (types.includes('window')) {
      if (this.windowLister) sources.push(...(await this.windowLister()));
      else this.once.warn('window', '[capture] windows of other programs cannot be listed on this desktop');
    }
    return sources;
  }
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/**
 * Whether the program may record sound. Only macOS asks the user; Windows and Linux grant it to every
 * program, so the answer there is "granted" and a request is given at once. macOS is a model: the user's
 * answer to the system's question is what a test (or a later backend) sets, refused until then.
 */
export class MediaAccess {
  private micStatus: MediaAccessStatus;
  private userAnswer = false;

  constructor(private readonly os: OsType) {
    this.micStatus = os === 'mac' ? 'not-determined' : 'granted';
  }

  /** Asks the system for access; resolves with whether it is given. Only an undecided status asks. */
  async askForMediaAccess(kind: 'microphone'): Promise<boolean> {
    if (kind !== 'microphone') throw new TypeError(`unknown media kind: ${String(kind)}`);
    if (this.os !== 'mac' || this.micStatus === 'granted') return true;
    if (this.micStatus !== 'not-determined') return false;
    this.micStatus = this.userAnswer ? 'granted' : 'denied';
    return this.userAnswer;
  }

  /** Model hook: what the user will answer when the system asks. */
  setRequestAnswer(granted: boolean): void {
    this.userAnswer = granted;
  }

  getMediaAccessStatus(kind: 'microphone' | 'screen'): MediaAccessStatus {
    if (kind !== 'microphone' && kind !== 'screen')
      throw new TypeError(`unknown media kind: ${String(kind)}`);
    return this.os === 'mac' ? this.micStatus : 'granted';
  }

  /** Model hook: the user answered the system's question. */
  setMicrophoneStatus(status: MediaAccessStatus): void {
    this.micStatus = status;
  }
}

/**
 * Extra parameters attached to crash reports ("$uid" once a user is wired). Crash reports are not collected
 * here: the parameters are kept so a collector can attach them, and their values are never logged.
 */
export class CrashReportParameters {
  private readonly params = new Map<string, string>();
  private readonly once: OnceLog;

  constructor(log: DesktopLog = silentLog) {
    this.once = new OnceLog(log);
  }

  addExtraParameter(key: string, value: string): void {
    if (typeof key !== 'string' || key === '' || key.length > 39)
      throw new TypeError('a crash report parameter needs a name of 1 to 39 characters');
    this.once.warn(
      'model',
      '[crashReport] crash reports are not collected on this build: parameters are kept in memory only',
    );
    this.params.set(key, String(value).slice(0, 127));
  }

  removeExtraParameter(key: string): void {
    this.params.delete(key);
  }

  getParameters(): Record<string, string> {
    return Object.fromEntries(this.params);
  }
}

/** The widget's four reports. "ok" comes only after the confirmed image is on the clipboard. */
export type ScreenCaptureEvent = 'ok' | 'cancel' | 'save' | 'afterSave';

export interface ScreenCaptureTool {
  startCapture(): void;
  endCapture(): void;
  isCapturing(): boolean;
  on(event: ScreenCaptureEvent, listener: (result?: unknown) => void): this;
  once(event: ScreenCaptureEvent, listener: (result?: unknown) => void): this;
  off(event: ScreenCaptureEvent, listener: (result?: unknown) => void): this;
}

/**
 * The in-app screenshot widget without a screen to draw on. Unless a test drives it (`driven`), starting a
 * capture throws a clear error, which the screenshot flow logs and recovers from (flag cleared, main window
 * shown again) instead of waiting forever for a report that cannot come.
 */
export class ModelScreenCaptureTool extends EventEmitter implements ScreenCaptureTool {
  private capturing = false;

  constructor(
    private readonly clipboard: Clipboard,
    private readonly options: { driven?: boolean; log?: DesktopLog } = {},
  ) {
    super();
  }

  startCapture(): void {
    if (!this.options.driven) {
      (this.options.log ?? silentLog).warn(
        '[screenshot] the in-app capture widget cannot draw on this desktop',
      );
      throw new Error('the in-app screen capture widget is not available on this desktop');
    }
    this.capturing = true;
  }

  endCapture(): void {
    this.capturing = false;
  }

  isCapturing(): boolean {
    return this.capturing;
  }

  /** Test hook: the user confirms a selection; the image reaches the clipboard, then "ok" is reported. */
  async confirm(png: Buffer): Promise<void> {
    if (!this.capturing) throw new Error('no capture is running');
    await this.clipboard.writeImage(png);
    this.capturing = false;
    this.emit('ok');
  }

  /** Test hook: the user cancels. */
  cancel(): void {
    if (!this.capturing) return;
    this.capturing = false;
    this.emit('cancel');
  }

  /** Test hook: the user saves the selection to a file; "save" comes first, "afterSave" with the result. */
  save(result: unknown): void {
    if (!this.capturing) return;
    this.emit('save');
    this.capturing = false;
    this.emit('afterSave', result);
  }
}

/**
 * The system screenshot command of each desktop, as an argument vector. Windows' program ships with the
 * application and is found by the screenshot flow itself, so it has none here.
 */
export function systemScreenshotCommand(
  os: OsType,
  env: NodeJS.ProcessEnv = process.env,
  interactiveOnly = true,
): [string, string[]] | undefined {
  if (os === 'mac') return ['screencapture', interactiveOnly ? ['-i', '-U', '-c'] : ['-i', '-c']];
  if (os === 'linux')
    return env.SYSTEM_TYPE === 'kylin'
      ? ['kylin-screenshot', ['gui']]
      : ['/usr/bin/deepin-screen-recorder', []];
  return undefined;
}

/** Runs a screenshot command to its end; resolves with its exit status (null when it could not start). */
export async function runScreenshotCommand(
  command: [string, string[]],
  options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFn; log?: DesktopLog } = {},
): Promise<number | null> {
  try {
    const r = await runTool(command[0], command[1], options);
    return r.code;
  } catch (e) {
    (options.log ?? silentLog).error(`[screenshot] ${command[0]} could not start`, e);
    return null;
  }
}
