// The web-app guest script as the views' start script: the built classic script of the static folder's
// `scripts/` with the page library (the `corvale` file beside it) compiled in as a function, so it runs
// in pages whose policy forbids eval. A library that cannot be read or compiled becomes an empty one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewLog } from './webviews.ts';

export const GUEST_SCRIPT_NAME = 'guest.js';
export const LIBRARY_NAME = 'corvale.js';

function readText(file: string, log: WebViewLog, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    log.error(`[shell] the ${what} ${file} could not be read`, error);
    return '';
  }
}

/** The start script of web-app views from the scripts folder; empty when the guest script is missing. */
export function readBootScript(folder: string, log: WebViewLog): string {
  const guest = readText(join(folder, GUEST_SCRIPT_NAME), log, 'guest script');
  if (!guest) return '';
  let library = readText(join(folder, LIBRARY_NAME), log, 'page library');
  try {
    // Compiled as a function body on its own, a library can neither break nor leave its wrapper.
    new Function(library);
  } catch (error) {
    log.error(`[shell] the page library ${LIBRARY_NAME} does not compile`, error);
    library = '';
  }
  return `(function (corvaleLibrary) {\n${guest}\n})(${library ? `function () {\n${library}\n}` : 'null'});`;
}
