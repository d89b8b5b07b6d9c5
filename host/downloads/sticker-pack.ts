// Unpacking a downloaded sticker pack: every entry of the zip into the pack's folder. The entries are all
// read and checked first; one that would leave the folder (absolute, "../", a drive) refuses the whole pack,
// so nothing of it is written.
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export class ZipOpenError extends Error {}

export class UnsafeZipEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`The zip entry "${entryName}" leaves its folder`);
  }
}

/** Where an entry goes inside `root`, or null when it would leave it. */
export function entryTarget(root: string, name: string): string | null {
  if (!name || name.includes('\0') || name.includes('\\') || isAbsolute(name) || /^[a-z]:/i.test(name))
    return null;
  if (name.split('/').some((part) => part === '..')) return null;
  const full = resolve(root, name);
  return full === root || full.startsWith(root + sep) ? full : null;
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

function allEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((done, fail) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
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

/** Unpacks `zipPath` into `folder`; the count of files written. Raises ZipOpenError or UnsafeZipEntryError. */
export async function unpackZip(zipPath: string, folder: string): Promise<number> {
  const root = resolve(folder);
  const zip = await openZip(zipPath);
  try {
    const entries = await allEntries(zip);
    const targets = entries.map((entry) => {
      const target = entryTarget(root, entry.fileName);
      if (!target) throw new UnsafeZipEntryError(entry.fileName);
      return { entry, target };
    });
    let files = 0;
    for (const { entry, target } of targets) {
      if (entry.fileName.endsWith('/')) {
        mkdirSync(target, { recursive: true, mode: 0o700 });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      await pipeline(await readStream(zip, entry), createWriteStream(target, { mode: 0o600 }));
      files++;
    }
    return files;
  } finally {
    zip.close();
  }
}
