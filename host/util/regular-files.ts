// Files that other hands may have placed (a backup folder the user picked, a target folder beside it): only
// a regular file is read or handed to SQLite. Each is opened without following a link and without waiting
// (a FIFO or a device would otherwise hold the host's thread in open or read), and checked before a byte
// of it is read.
import * as fs from 'node:fs';

// Absent on systems without them; there the check of the opened file is what is left.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;
const NO_TERMINAL = fs.constants.O_NOCTTY ?? 0;
const OPEN_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NO_WAIT | NO_TERMINAL;

/** A path that names something other than a regular file: a link, a FIFO, a device, a folder. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`not a regular file: ${path}`);
  }
}

/** Opens `path` as above; the descriptor and the file's facts, or a `NotRegularFileError`. */
function openRegular(path: string): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch (error) {
    // A link met with O_NOFOLLOW.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new NotRegularFileError(path);
    throw error;
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) {
    fs.closeSync(fd);
    throw new NotRegularFileError(path);
  }
  return { fd, stat };
}

/** The whole of a regular file of at most `maxBytes`; larger is an error, as is any other kind of file. */
export function readRegularFileSync(path: string, maxBytes: number): Buffer {
  const { fd, stat } = openRegular(path);
  try {
    if (stat.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes: ${path}`);
    // One byte more than allowed, so that a file that grew since fstat is caught too.
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, stat.size + 1));
    let length = 0;
    for (let n = 1; n > 0 && length < buffer.length; length += n)
      n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (length > maxBytes) throw new Error(`larger than ${maxBytes} bytes: ${path}`);
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** Throws unless `path` is missing or a regular file (reached without a link). */
export function assertRegularOrMissingSync(path: string): void {
  try {
    fs.closeSync(openRegular(path).fd);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/** Throws unless `path` is a regular file (reached without a link). */
export function assertRegularFileSync(path: string): void {
  fs.closeSync(openRegular(path).fd);
}
