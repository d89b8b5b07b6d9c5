// The IM client's leveled logger, one per client: line heads with level, local time and client kind, out
// to the console, to the application's log function, to the local log store, or on a mobile host to two
// alternating log files. With level "off" and nowhere to forward to, every method is an empty function.
// Also the adapter set-up (`setAdapters`) and `CacheLogger`, a console logger that keeps numbered lines.
import { cloneDeep } from '../base/baseUtil.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { LocalLog } from './localLog.ts';

export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';
export type LogMethod = (...args: unknown[]) => void;

export const LEVEL_VALUES: Readonly<Record<string, number>> = {
  debug: 1000,
  log: 3000,
  info: 3000,
  warn: 4000,
  error: 5000,
  off: 6000,
};
const METHODS: LogLevel[] = ['debug', 'log', 'info', 'warn', 'error'];
const STYLED_BROWSERS = new Set(['Chrome', 'Safari', 'Firefox']);

export interface LoggerOptions {
  debug?: boolean;
  logFunc?: Partial<Record<LogLevel, LogMethod>>;
  prefix?: string;
  dbLog?: boolean;
  account?: string;
  expire?: number;
  logLevel?: string;
  env?: ZorEnv;
}

const noop: LogMethod = () => {};
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "[ZOR INFO 01-05 09:30:00:000 WEB]" and two spaces, in local time. */
export function lineHead(level: string, time: number, prefix: string): string {
  const d = new Date(time);
  const t = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
  return `[ZOR ${level.toUpperCase()} ${t} ${prefix.toUpperCase()}]  `;
}

// ---- mobile log files ----

export interface MobileFs {
  writeFile(path: string, text: string, enc?: string): Promise<unknown>;
  appendFile(path: string, text: string, enc?: string): Promise<unknown>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number | string }>;
  unlink(path: string): Promise<unknown>;
  copyFile?(from: string, to: string): Promise<unknown>;
  readFile?(path: string, enc?: string): Promise<string>;
  DocumentDirectoryPath: string;
  size?: number;
  zorPromise?: Promise<void>;
  zorIndex?: number;
}

export interface ClientAdapters {
  db: unknown;
  rnfs: MobileFs | null;
}

/** The client's adapters (database and mobile file system), as `setAdapters` keeps them. */
export const adapters: ClientAdapters = { db: null, rnfs: null };

export const mobileLogPath = (fs: MobileFs, index: number): string =>
  `${fs.DocumentDirectoryPath}/zorlog_${index}.log`;
const mobileLimit = (fs: MobileFs): number => (fs.size ?? 1048576) / 2 - 256;

export function setAdapters({ db, rnfs }: { db?: unknown; rnfs?: MobileFs | null }): void {
  adapters.db = db ?? null;
  adapters.rnfs = rnfs ?? null;
  const fs = rnfs;
  if (!fs) return;
  fs.zorIndex = 0;
  const path0 = mobileLogPath(fs, 0);
  fs.zorPromise = fs
    .exists(path0)
    .then(async (there) => {
      if (there && Number((await fs.stat(path0)).size) > mobileLimit(fs)) fs.zorIndex = 1;
    })
    .catch(() => {});
}

function writeMobileLine(text: string, level: string): void {
  const fs = adapters.rnfs;
  if (!fs || !['error', 'warn', 'info'].includes(level)) return;
  const line = text + '\r\n';
  fs.zorPromise = (fs.zorPromise ?? Promise.resolve())
    .then(async () => {
      const path = mobileLogPath(fs, fs.zorIndex ?? 0);
      if (await fs.exists(path)) await fs.appendFile(path, line, 'utf8');
      else await fs.writeFile(path, line, 'utf8');
      if (Number((await fs.stat(path)).size) > mobileLimit(fs)) {
        fs.zorIndex = fs.zorIndex === 1 ? 0 : 1;
        await fs.unlink(mobileLogPath(fs, fs.zorIndex)).catch(() => {});
      }
    })
    .catch(() => {});
}

// ---- Logger ----

export class Logger {
  readonly options: LoggerOptions;
  logLevel: string;
  debugEnable = false;
  prefix: string;
  localEnable: boolean;
  _local: LocalLog | null = null;
  readonly style = 'color:blue;';
  debug: LogMethod = noop;
  log: LogMethod = noop;
  info: LogMethod = noop;
  warn: LogMethod = noop;
  error: LogMethod = noop;
  private readonly env: ZorEnv;

  constructor(options: LoggerOptions = {}) {
    this.options = options;
    this.env = options.env ?? zorEnv();
    const given = typeof options.logLevel === 'string' ? options.logLevel.toLowerCase() : undefined;
    this.logLevel = given ?? (options.debug ? 'debug' : 'off');
    this.prefix = options.prefix ?? '';
    this.localEnable = LocalLog.enable(this.env) && options.dbLog === true && !!options.account;
    if (this.localEnable) {
      this._local = new LocalLog(options.account as string, options.expire, this.env);
      this._local.logError = (info) => this.error(info);
    }
    this.setDebug();
  }

  private get mobileHost(): boolean {
    return sdkConfig.isRN;
  }

  setDebug(): void {
    this.debugEnable = this.logLevel === 'debug';
    const con = this.env.console;
    if (!con) return;
    for (const m of METHODS) this[m] = noop;
    const threshold = LEVEL_VALUES[this.logLevel];
    if (this.logLevel === 'off') {
      if (!this.mobileHost && !this.localEnable && !this.options.logFunc) return;
      const skipLocal = !(this.mobileHost || this.localEnable);
      for (const m of METHODS) {
        const level = m === 'debug' ? 'log' : m;
        this[m] = (...args: unknown[]) => void this.formatArgsAndSave(args, level, skipLocal);
      }
      return;
    }
    if (threshold === undefined) return;
    const styled = STYLED_BROWSERS.has(this.env.ua().browserName);
    for (const m of METHODS) {
      if (LEVEL_VALUES[m] < threshold) continue;
      this[m] = (...raw: unknown[]) => {
        const args = this.formatArgsAndSave(raw, m, false);
        if (this.options.logFunc) return;
        if (styled && typeof args[0] === 'string') {
          args[0] = '%c' + args[0];
          args.splice(1, 0, this.style);
        }
        try {
          const out = con[m === 'debug' ? 'log' : m] as LogMethod | undefined;
          if (typeof out !== 'function') return;
          if (styled) out.apply(con, args);
          else for (const a of args) out.call(con, JSON.stringify(a, null, 4));
        } catch {
          // a console that fails to write loses the line, never the caller's work
        }
      };
    }
  }

  formatArgsAndSave(raw: unknown[], level: string, skipLocal: boolean): unknown[] {
    const args = [...raw];
    const now = this.env.clock.now();
    const head = lineHead(level, now, this.prefix);
    if (typeof args[0] === 'string') args[0] = head + args[0];
    else args.unshift(head);
    let saved = '';
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (a !== null && typeof a === 'object') {
        let text: string;
        try {
          text = JSON.stringify(a);
        } catch {
          text = String(a);
        }
        saved += text + ' ';
        args[i] = cloneDeep(a);
      } else {
        saved += String(a) + ' ';
      }
    }
    const fn = this.options.logFunc?.[level as LogLevel];
    if (typeof fn === 'function') fn(...args);
    if (!skipLocal) this.writeLocalLog(saved, level, now);
    return args;
  }

  writeLocalLog(text: string, level: string, time: number): void {
    if (this.mobileHost) writeMobileLine(text, level);
    else if (this.env.isBrowser) this._local?.saveLog({ log: text, level, time });
  }

  destroy(): void {
    this.localEnable = false;
    for (const m of METHODS) this[m] = noop;
    this._local?.destroy();
  }
}

// ---- CacheLogger ----

const CACHE_TAGS: Record<LogLevel, [number, string]> = {
  debug: [0, '[degbug]'],
  log: [1, '[log]'],
  info: [2, '[info]'],
  warn: [3, '[warn]'],
  error: [4, '[error]'],
};

export class CacheLogger {
  level: number;
  logNum = 0;
  logCache: string[] = [];
  private readonly con: Pick<Console, LogLevel> | null;

  constructor(level = 0, env: ZorEnv = zorEnv()) {
    this.level = level;
    this.con = env.console;
  }

  private write(m: LogLevel, args: unknown[]): void {
    const [max, tag] = CACHE_TAGS[m];
    if (this.level > max) return;
    this.con?.[m](...args);
    this.cacheLogs(tag, args);
  }

  debug = (...a: unknown[]): void => this.write('debug', a);
  log = (...a: unknown[]): void => this.write('log', a);
  info = (...a: unknown[]): void => this.write('info', a);
  warn = (...a: unknown[]): void => this.write('warn', a);
  error = (...a: unknown[]): void => this.write('error', a);

  cacheLogs(tag: string, args: unknown[]): void {
    const text = args
      .map((a) => (a !== null && typeof a === 'object' ? JSON.stringify(a) : String(a)))
      .join('; ');
    this.logCache.push(`${this.logNum++} ${tag} ${text}`.replace('%c', ''));
  }
}
