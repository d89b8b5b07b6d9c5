// The ID-card reader vendor's native library behind a small interface of our own: which file serves a system
// and processor, binding its three functions through the foreign-function interface, calling them off the
// event loop, and the library folder's device-rules script on Linux.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import koffi from 'koffi';

/** Where the vendor libraries lie under the folder that holds "extend_lib". */
export const ID_CARD_LIBRARY_FOLDER = join('extend_lib', 'id-card', 'centerm');

/** The text encoding the library reads and writes. */
export type LibraryEncoding = 'gbk' | 'utf-8';

export interface IdCardLibraryFile {
  file: string;
  /** The Windows library speaks GBK; the Linux one UTF-8 and wants its device rules installed. */
  system: 'windows' | 'linux';
  encoding: LibraryEncoding;
  names: { photoFlag: string; read: string; cancel: string };
}

const WINDOWS_NAMES = {
  photoFlag: 'CT_ID_AddPhotoDataToJsonFlag',
  read: 'CT_ReadCollectIDCardInfo',
  cancel: 'CT_CancelIdRead',
};
const LINUX_NAMES = {
  photoFlag: 'Linux_CT_IDCardAddPhotoDataToJsonFlag',
  read: 'Linux_CT_ID_ReadCollectCardInfo',
  cancel: 'Linux_CT_ID_CancelRead',
};

/** The library for a system and processor under `base`; none for a system the vendor does not serve. */
export function idCardLibraryFile(osType: string, arch: string, base: string): IdCardLibraryFile | undefined {
  const root = join(base, ID_CARD_LIBRARY_FOLDER);
  switch (osType) {
    case 'windows':
      return {
        file: join(root, 'windows', arch === 'x64' ? '64' : 'ia32', 'CENT_Reader.dll'),
        system: 'windows',
        encoding: 'gbk',
        names: WINDOWS_NAMES,
      };
    case 'uos':
    case 'kylin':
    case 'kylinsec':
      return {
        file: join(root, 'uos', 'TY_IDC_Linux.so'),
        system: 'linux',
        encoding: 'utf-8',
        names: LINUX_NAMES,
      };
    default:
      return undefined;
  }
}

/** What the driver needs of the library; every call runs on a worker thread and resolves with its return code. */
export interface IdCardLibrary {
  readonly encoding: LibraryEncoding;
  addPhotoDataToJson(on: boolean): Promise<number>;
  /** Fills `info`, a buffer the caller owns, with the card's JSON text. */
  readCollectCardInfo(args: {
    device: string;
    bpNo: string;
    baud: number;
    timeOut: number;
    type: number;
    headDir: string;
    info: Buffer;
  }): Promise<number>;
  cancelRead(): Promise<number>;
}

type NativeFunction = ReturnType<ReturnType<typeof koffi.load>['func']>;

function callOffLoop(fn: NativeFunction, ...args: unknown[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, result: unknown) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(Number(result));
    });
  });
}

let gbkTable: Map<string, Buffer> | null = null;

/** GBK's two-byte characters, read off the platform's own decoder once. */
function gbkCharacters(): Map<string, Buffer> {
  if (gbkTable) return gbkTable;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const table = new Map<string, Buffer>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const bytes = Buffer.from([lead, trail]);
      try {
        const char = decoder.decode(bytes);
        if (!table.has(char)) table.set(char, bytes);
      } catch {
        // Not a character of GBK.
      }
    }
  }
  gbkTable = table;
  return table;
}

/** A NUL-terminated C string in the library's encoding; a character GBK lacks is an error, not a "?". */
export function cString(text: string, encoding: LibraryEncoding): Buffer {
  if (encoding === 'utf-8' || /^[\x00-\x7f]*$/.test(text)) return Buffer.from(`${text}\0`, 'utf8');
  const parts: Buffer[] = [];
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) parts.push(Buffer.from(char, 'latin1'));
    else {
      const bytes = gbkCharacters().get(char);
      if (!bytes) throw new RangeError(`the character ${JSON.stringify(char)} has no GBK code`);
      parts.push(bytes);
    }
  }
  parts.push(Buffer.alloc(1));
  return Buffer.concat(parts);
}

/** Loads the file and binds its three functions; a missing file or function throws. */
export function bindIdCardLibrary(spec: IdCardLibraryFile): IdCardLibrary {
  if (!existsSync(spec.file)) throw new Error(`no ID-card reader library at ${spec.file}`);
  const lib = koffi.load(spec.file);
  try {
    const photoFlag = lib.func(spec.names.photoFlag, 'long', ['bool']);
    // The vendor declares the last parameter `char **pInfo`, yet its callers hand it the output buffer
    // itself and read the text back from there: it is bound as a pointer to that caller-owned buffer.
    const read = lib.func(spec.names.read, 'long', [
      'const char *',
      'const char *',
      'long',
      'long',
      'int',
      'const char *',
      'char *',
    ]);
    const cancel = lib.func(spec.names.cancel, 'int', []);
    const text = (value: string) => cString(value, spec.encoding);
    return {
      encoding: spec.encoding,
      addPhotoDataToJson: (on) => callOffLoop(photoFlag, on),
      readCollectCardInfo: (a) =>
        callOffLoop(read, text(a.device), text(a.bpNo), a.baud, a.timeOut, a.type, text(a.headDir), a.info),
      cancelRead: () => callOffLoop(cancel),
    };
  } catch (error) {
    lib.unload();
    throw error;
  }
}

export interface ScriptLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const RULES_SCRIPT = 'copy.sh';
/** A script that waits on something (a password prompt) must not hold the first read for ever. */
export const RULES_SCRIPT_TIMEOUT_MS = 60_000;

/**
 * Runs the "copy.sh" that lies in the library's own folder, which installs the reader's device rules. It is
 * run by its path, without a shell, and only when it is a file that really lies in that folder: a link that
 * leads out of it is refused. Its output is logged; nothing it does stops the loading.
 */
export async function runRulesScript(libraryFile: string, log: ScriptLog): Promise<void> {
  const folder = dirname(libraryFile);
  const script = join(folder, RULES_SCRIPT);
  let target: string;
  try {
    const realFolder = await realpath(folder);
    target = await realpath(script);
    const inside = relative(realFolder, target);
    if (!inside || inside.startsWith('..') || isAbsolute(inside))
      throw new Error(`it leads out of the library folder, to ${target}`);
    if (!(await stat(target)).isFile()) throw new Error('it is not a file');
  } catch (error) {
    log.warn(`[idCard] ${script} not run:`, error instanceof Error ? error.message : String(error));
    return;
  }
  await new Promise<void>((resolve) => {
    execFile(
      target,
      [],
      { cwd: dirname(target), timeout: RULES_SCRIPT_TIMEOUT_MS, windowsHide: true },
      (error, stdout, stderr) => {
        const output = [`stdout: ${String(stdout).trim()}`, `stderr: ${String(stderr).trim()}`];
        // The error's own message repeats the output; its exit code or signal is what it adds.
        const ended =
          error && (error.killed ? `killed (${error.signal ?? 'time-out'})` : `exit ${error.code}`);
        if (error) log.warn(`[idCard] ${RULES_SCRIPT} failed, ${ended}:`, ...output);
        else log.info(`[idCard] ${RULES_SCRIPT} ran:`, ...output);
        resolve();
      },
    );
  });
}
