// Native open and save dialogs. Linux asks zenity or kdialog when one is installed, else the desktop
// portal (dialogs-portal.ts); without any of them (and in tests) a scripted backend answers from a queue,
// so a flow that asks for a path can be driven.
import { resolve } from 'node:path';
import { findOnPath, runTool, silentLog, type DesktopLog, type SpawnFn } from './platform.ts';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  /** Choose a folder rather than a file. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export type ScriptedAnswer = { canceled: true } | { path: string } | { paths: string[] };

/**
 * Answers dialogs from a queue of scripted answers, in order, and records what was asked. An empty queue
 * answers "canceled" and logs it, so a flow that asks unexpectedly is visible instead of hanging.
 */
export class ScriptedDialogs implements Dialogs {
  readonly asked: (({ kind: 'open' } & OpenDialogOptions) | ({ kind: 'save' } & SaveDialogOptions))[] = [];
  private readonly queue: ScriptedAnswer[] = [];

  constructor(private readonly log: DesktopLog = silentLog) {}

  /** Queues the answers of the next dialogs. */
  answer(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  pending(): number {
    return this.queue.length;
  }

  private next(kind: string): ScriptedAnswer {
    const a = this.queue.shift();
    if (a) return a;
    this.log.warn(`[dialog] no answer scripted for a ${kind} dialog: answered as canceled`);
    return { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ kind: 'open', ...options });
    const a = this.next('open');
    if ('canceled' in a) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: 'paths' in a ? [...a.paths] : [a.path] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ kind: 'save', ...options });
    const a = this.next('save');
    if ('canceled' in a) return { canceled: true };
    return { canceled: false, filePath: 'paths' in a ? a.paths[0] : a.path };
  }
}

export type DialogTool = 'zenity' | 'kdialog';

/**
 * Dialogs through a desktop dialog tool. Every value goes to the tool as its own argument, so a title or
 * path can never become an option or a command. Exit status 0 is a choice; 1 is the user's cancel; any
 * other status or a start failure is logged and answered as canceled, so the caller's flow goes on.
 */
export class ToolDialogs implements Dialogs {
  constructor(
    private readonly tool: DialogTool,
    private readonly file: string,
    private readonly log: DesktopLog = silentLog,
    private readonly options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFn } = {},
  ) {}

  private async ask(args: string[]): Promise<string[] | undefined> {
    try {
      const r = await runTool(this.file, args, this.options);
      if (r.code === 0) {
        const text = r.stdout.toString('utf8').replace(/\r?\n$/, '');
        // zenity separates several files with "|" (we ask for a newline); kdialog with newlines.
        return text === '' ? undefined : text.split('\n').filter(Boolean);
      }
      if (r.code !== 1)
        this.log.error(`[dialog] ${this.tool} ended with status ${r.code ?? r.signal}`, r.stderr);
      return undefined;
    } catch (e) {
      this.log.error(`[dialog] ${this.tool} could not start`, e);
      return undefined;
    }
  }

  private zenityArgs(save: boolean, o: OpenDialogOptions): string[] {
    const args = ['--file-selection'];
    if (save) args.push('--save', '--confirm-overwrite');
    if (o.directory) args.push('--directory');
    if (o.multiple) args.push('--multiple', '--separator=\n');
    if (o.title) args.push(`--title=${o.title}`);
    if (o.buttonLabel) args.push(`--ok-label=${o.buttonLabel}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    for (const f of o.filters ?? [])
      args.push(
        `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
      );
    return args;
  }

  private kdialogArgs(save: boolean, o: OpenDialogOptions): string[] {
    const op = save ? '--getsavefilename' : o.directory ? '--getexistingdirectory' : '--getopenfilename';
    // kdialog takes the start path as a bare argument: made absolute, it can never read as an option.
    const args = [op, resolve(o.defaultPath || '.')];
    if (!o.directory && o.filters?.length)
      args.push(
        o.filters
          .map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`)
          .join('\n'),
      );
    if (o.multiple && !save && !o.directory) args.push('--multiple', '--separate-output');
    if (o.title) args.push('--title', o.title);
    return args;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const args = this.tool === 'zenity' ? this.zenityArgs(false, options) : this.kdialogArgs(false, options);
    const paths = await this.ask(args);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = this.tool === 'zenity' ? this.zenityArgs(true, options) : this.kdialogArgs(true, options);
    const paths = await this.ask(args);
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }
}

/** The Linux dialog backend: zenity, else kdialog, else undefined (the caller falls back to the model). */
export function findDialogTool(
  env: NodeJS.ProcessEnv = process.env,
): { tool: DialogTool; file: string } | undefined {
  for (const tool of ['zenity', 'kdialog'] as const) {
    const file = findOnPath(tool, env);
    if (file) return { tool, file };
  }
  return undefined;
}
