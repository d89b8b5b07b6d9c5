// Unpacking a downloaded sticker pack: every entry of the zip into the pack's folder, or nothing at all.
// The entries are all read and checked first: one that would leave the folder (absolute, "../", a drive), a
// symbolic link, more entries than a pack has, or sizes past the limits refuse the whole pack before a byte is
// written. The entries are then written into a staging folder beside the pack's folder, their bytes counted
// against their declared sizes and the same limits as they flow, and moved in only once every entry is whole;
// any failure removes the staging folder, so a bad pack leaves nothing behind.
import { createWriteStream, mkdirSync, mkdtempSync } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export class ZipOpenError extends Error {}

export class UnsafeZipEntryError extends Error {
  constructor(
    readonly entryName: string,
    why = 'leaves its folder',
  ) {
    super(`The zip entry "${entryName}" ${why}`);
  }
}

/** A pack with more entries, or more bytes, than any real sticker pack. */
export class ZipLimitError extends Error {}

export interface PackLimits {
  entries: number;
  /** Unpacked bytes of one entry. */
  entryBytes: number;
  /** Unpacked bytes of all entries together. */
  totalBytes: number;
}

/** A pack holds some dozens of pictures of a few hundred KiB: these leave a wide margin. */
export const PACK_LIMITS: PackLimits = {
  entries: 10_000,
  entryBytes: 64 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
};

/** Where an entry goes inside `root`, or null when it would leave it. */
export function entryTarget(root: string, name: string): string | null {
  if (!name || name.includes('\0') || name.includes('\\') || isAbsolute(name) || /^[a-z]:/i.test(name))
    return null;
  if (name.split('/').some((part) => part === '..')) return null;
  const full = resolve(root, name);
  return full === root || full.startsWith(root + sep) ? full : null;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Whether the entry's Unix mode (the high half of its external attributes) marks a symbolic link. */
export function isLinkEntry(entry: Pick<Entry, 'externalFileAttributes'>): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openZip(path: string): Promise<ZipFile> {
  // The names are checked here, so that a bad one is reported by name and refuses the whole pack.
  return new Promise((done, fail) =>
    yauzl.open(
      path,
      {
        lazyEntries: true,
        autoClose: false,
        strictFileNames: false,
        decodeStrings: true,
        validateEntrySizes: true,
      },
      (err, zip) => (err || !zip ? fail(new ZipOpenError(err?.message ?? 'no zip')) : done(zip)),
    ),
  );
}

function allEntries(zip: ZipFile, limit: number): Promise<Entry[]> {
  return new Promise((done, fail) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      // Reading stops here; the caller closes the zip.
      if (entries.length > limit) return fail(new ZipLimitError(`the pack has more than ${limit} entries`));
      zip.readEntry();
    });
    zip.once('end', () => done(entries));
    // The reader checks names itself and stops at the first bad one.
    zip.once('error', (err: Error) =>
      fail(
        /absolute path|relative path|invalid characters/i.test(err.message)
          ? new UnsafeZipEntryError(err.message)
          : err,
      ),
    );
    zip.readEntry();
  });
}

function readStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) =>
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? fail(err ?? new Error('no stream')) : done(stream),
    ),
  );
}

/**
 * Passes bytes on while the entry stays within its declared size and the entry and the pack within the
 * limits; fails before the first chunk past.
 */
function counted(entry: Entry, limits: PackLimits, total: { bytes: number }): Transform {
  const name = entry.fileName;
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, next: TransformCallback) {
      bytes += chunk.length;
      total.bytes += chunk.length;
      if (bytes > entry.uncompressedSize)
        return next(new ZipLimitError(`the entry "${name}" unpacks past its declared size`));
      if (bytes > limits.entryBytes)
        return next(new ZipLimitError(`the entry "${name}" unpacks past ${limits.entryBytes} bytes`));
      if (total.bytes > limits.totalBytes)
        return next(new ZipLimitError(`the pack unpacks past ${limits.totalBytes} bytes`));
      next(null, chunk);
    },
  });
}

/** Moves what `from` holds into `to`: files replace files of the same name, folders are merged. */
async function moveInto(from: string, to: string): Promise<void> {
  for (const name of await readdir(from)) {
    const source = join(from, name);
    const target = join(to, name);
    const isFolder = (await lstat(source)).isDirectory();
    const existing = await lstat(target).catch(() => null);
    if (isFolder && existing?.isDirectory()) {
      await moveInto(source, target);
      continue;
    }
    if (existing && (isFolder || existing.isDirectory())) await rm(target, { recursive: true, force: true });
    await rename(source, target);
  }
}

/**
 * Unpacks `zipPath` into `folder`; the count of files written, whose paths are added to `written` when it is
 * given. Raises ZipOpenError, UnsafeZipEntryError or ZipLimitError, or the write error; in every such case
 * nothing of the pack is left. `stageInside` stages in a hidden folder inside an existing `folder` (whose
 * parent may not be writable, as a removable drive's mount point) rather than beside it.
 */
export async function unpackZip(
  zipPath: string,
  folder: string,
  limits = PACK_LIMITS,
  written?: string[],
  stageInside = false,
): Promise<number> {
  const root = resolve(folder);
  const zip = await openZip(zipPath);
  let staging: string | null = null;
  try {
    const entries = await allEntries(zip, limits.entries);
    let declared = 0;
    for (const entry of entries) {
      if (!entryTarget(root, entry.fileName)) throw new UnsafeZipEntryError(entry.fileName);
      if (isLinkEntry(entry)) throw new UnsafeZipEntryError(entry.fileName, 'is a link');
      if (entry.uncompressedSize > limits.entryBytes)
        throw new ZipLimitError(`the entry "${entry.fileName}" unpacks to ${entry.uncompressedSize} bytes`);
      declared += entry.uncompressedSize;
      if (declared > limits.totalBytes)
        throw new ZipLimitError(`the pack unpacks past ${limits.totalBytes} bytes`);
    }
    // Beside the pack's folder (or inside it), so that moving in is a rename on the same file system.
    if (stageInside) {
      staging = mkdtempSync(join(root, '.unpacking-'));
    } else {
      mkdirSync(dirname(root), { recursive: true, mode: 0o700 });
      staging = mkdtempSync(join(dirname(root), `.${basename(root)}.unpacking-`));
    }
    const total = { bytes: 0 };
    let files = 0;
    for (const entry of entries) {
      const target = entryTarget(staging, entry.fileName) as string;
      if (entry.fileName.endsWith('/')) {
        mkdirSync(target, { recursive: true, mode: 0o700 });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      // "wx": an entry never overwrites an earlier one (a second entry of the same name is a broken pack).
      await pipeline(
        await readStream(zip, entry),
        counted(entry, limits, total),
        createWriteStream(target, { mode: 0o600, flags: 'wx' }),
      );
      files++;
    }
    mkdirSync(root, { recursive: true, mode: 0o700 });
    await moveInto(staging, root);
    if (written)
      for (const entry of entries)
        if (!entry.fileName.endsWith('/')) written.push(entryTarget(root, entry.fileName) as string);
    return files;
  } finally {
    zip.close();
    if (staging) await rm(staging, { recursive: true, force: true });
  }
}
