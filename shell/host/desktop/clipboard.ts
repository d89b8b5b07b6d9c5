// The system clipboard: text and PNG images. On Linux, Wayland sessions use wl-copy/wl-paste; X11
// sessions speak the selection protocol themselves (x11-clipboard.ts), with xclip as the fallback when
// the display refuses our own connection; otherwise the clipboard is kept in memory, which is enough for
// the in-app screenshot flow (the image goes onto the clipboard before the page pastes it).
import { findOnPath, OnceLog, runTool, silentLog, type DesktopLog, type SpawnFn } from './platform.ts';

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's PNG image, or undefined when it holds none. */
  readImage(): Promise<Buffer | undefined>;
  writeImage(png: Buffer): Promise<void>;
  clear(): Promise<void>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function assertPng(png: Buffer): void {
  if (
    !Buffer.isBuffer(png) ||
    png.length < PNG_SIGNATURE.length ||
    !png.subarray(0, 8).equals(PNG_SIGNATURE)
  ) {
    throw new TypeError('clipboard images must be PNG data');
  }
}

export class ModelClipboard implements Clipboard {
  private content: { text?: string; image?: Buffer } = {};
  private readonly once: OnceLog;

  constructor(
    log: DesktopLog = silentLog,
    private readonly announce = true,
  ) {
    this.once = new OnceLog(log);
  }

  private note(): void {
    if (this.announce)
      this.once.warn(
        'model',
        '[clipboard] no clipboard tool on this desktop: the clipboard is kept in memory only',
      );
  }

  async readText(): Promise<string> {
    this.note();
    return this.content.text ?? '';
  }
  async writeText(text: string): Promise<void> {
    this.note();
    // Like a real clipboard, a new content replaces every earlier format.
    this.content = { text: String(text) };
  }
  async readImage(): Promise<Buffer | undefined> {
    this.note();
    return this.content.image ? Buffer.from(this.content.image) : undefined;
  }
  async writeImage(png: Buffer): Promise<void> {
    assertPng(png);
    this.note();
    this.content = { image: Buffer.from(png) };
  }
  async clear(): Promise<void> {
    this.content = {};
  }
}

export type ClipboardTool = 'wl-clipboard' | 'xclip';

interface ToolCommands {
  readText: [string, string[]];
  writeText: [string, string[]];
  readImage: [string, string[]];
  writeImage: [string, string[]];
  clear: [string, string[]];
}

/**
 * The clipboard through a command-line tool. Writers fork a child that serves the selection and lives
 * on, so a write settles when the tool's own process exits, not when its output closes.
 */
export class ToolClipboard implements Clipboard {
  private readonly commands: ToolCommands;

  constructor(
    readonly tool: ClipboardTool,
    files: { copy: string; paste: string },
    private readonly log: DesktopLog = silentLog,
    private readonly options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFn } = {},
  ) {
    this.commands =
      tool === 'wl-clipboard'
        ? {
            readText: [files.paste, ['--no-newline', '--type', 'text/plain;charset=utf-8']],
            writeText: [files.copy, ['--type', 'text/plain;charset=utf-8']],
            readImage: [files.paste, ['--type', 'image/png']],
            writeImage: [files.copy, ['--type', 'image/png']],
            clear: [files.copy, ['--clear']],
          }
        : {
            readText: [files.paste, ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING']],
            writeText: [files.copy, ['-selection', 'clipboard', '-in', '-target', 'UTF8_STRING']],
            readImage: [files.paste, ['-selection', 'clipboard', '-out', '-target', 'image/png']],
            writeImage: [files.copy, ['-selection', 'clipboard', '-in', '-target', 'image/png']],
            clear: [files.copy, ['-selection', 'clipboard', '-in']],
          };
  }

  private async read(which: 'readText' | 'readImage'): Promise<Buffer | undefined> {
    const [file, args] = this.commands[which];
    try {
      const r = await runTool(file, args, this.options);
      // An empty clipboard, or one without that format, is an exit status other than 0 for both tools.
      return r.code === 0 ? r.stdout : undefined;
    } catch (e) {
      this.log.error(`[clipboard] ${this.tool} could not start`, e);
      return undefined;
    }
  }

  private async write(which: 'writeText' | 'writeImage' | 'clear', data: Buffer | string): Promise<void> {
    const [file, args] = this.commands[which];
    const r = await runTool(file, args, { ...this.options, input: data, settleOnExit: true });
    if (r.code !== 0)
      throw new Error(`[clipboard] ${this.tool} failed with status ${r.code ?? r.signal}: ${r.stderr}`);
  }

  async readText(): Promise<string> {
    return (await this.read('readText'))?.toString('utf8') ?? '';
  }
  async writeText(text: string): Promise<void> {
    await this.write('writeText', String(text));
  }
  async readImage(): Promise<Buffer | undefined> {
    const data = await this.read('readImage');
    return data && data.subarray(0, 8).equals(PNG_SIGNATURE) ? data : undefined;
  }
  async writeImage(png: Buffer): Promise<void> {
    assertPng(png);
    await this.write('writeImage', png);
  }
  async clear(): Promise<void> {
    await this.write('clear', '');
  }
}

/** The Linux clipboard tool for this session: Wayland's when a Wayland display is set, X11's with a display. */
export function findClipboardTool(
  env: NodeJS.ProcessEnv = process.env,
): { tool: ClipboardTool; copy: string; paste: string } | undefined {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    if (copy && paste) return { tool: 'wl-clipboard', copy, paste };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) return { tool: 'xclip', copy: xclip, paste: xclip };
  }
  return undefined;
}
