// Where the compiled tokenizer lies: the folder "fts-ext" of the extension folder, under the file name that
// SQLite derives the entry point `sqlite3_simple_init` from.
import { join } from 'node:path';

export const TOKENIZER_FOLDER = 'fts-ext';

export function tokenizerFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'simple.dll';
  if (platform === 'darwin') return 'libsimple.dylib';
  return 'libsimple.so';
}

/** The tokenizer library inside an extension folder ("extend_lib"). */
export function tokenizerLibraryPath(
  extensionFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return join(extensionFolder, TOKENIZER_FOLDER, tokenizerFileName(platform));
}
