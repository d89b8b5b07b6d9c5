// The MIME table of the host process (the page server's content types, the page file services' types of
// file names), loaded on its first use: over 200 kB of types and the maps built from them as it loads,
// which the browser's launch does not need.
import { createRequire } from 'node:module';
import type * as MimeTypes from 'mime-types';

let table: typeof MimeTypes | undefined;

export function mimeTypes(): typeof MimeTypes {
  table ??= createRequire(import.meta.url)('mime-types') as typeof MimeTypes;
  return table;
}
