// `corvaleJs`: the guest pieces as four code texts, made from the same sources as the guest script, for
// the host pages to inject themselves into a view document the guest script has not served. The library
// text is the `corvale` file of the static folder, read through the page file service.
import { readFileSync } from '../../pages/utils/link-util.ts';
import { bridgePiece } from './bridge-piece.ts';
import { contentPiece } from './content-piece.ts';
import { EVENT_PIECES } from './webapp-boot.ts';

/** The library's path inside the static folder. */
export const CORVALE_FILE = 'scripts/corvale.js';

export interface CorvaleJs {
  corvaleJsBridge: string;
  corvaleJsCode: string;
  contentCode: string;
  eventCode: string;
}

const run = (piece: () => void) => `(${piece.toString()})();`;

export function corvaleJs(read: (path: string) => string | null = readFileSync): CorvaleJs {
  const library = read(CORVALE_FILE);
  if (library === null) console.error(`[corvale] the page library ${CORVALE_FILE} could not be read`);
  return {
    corvaleJsBridge: run(bridgePiece),
    corvaleJsCode: library ?? '',
    contentCode: run(contentPiece),
    eventCode: EVENT_PIECES.map(run).join('\n'),
  };
}

/**
 * The fallback as one script, in the order bridge, library, event, content: it runs the pieces only where
 * `__CORVALE_INJECTED__` is not true and sets it, so a document gets them once whoever injects first.
 * It answers whether it injected.
 */
export function corvaleJsScript(js: CorvaleJs): string {
  const library = js.corvaleJsCode
    ? `try { (function () {\n${js.corvaleJsCode}\n})(); } catch (e) { console.error('[corvale] the page library failed', e); }`
    : '';
  return `(() => {
if (!window.guestChannel || window.__CORVALE_INJECTED__ === true) return false;
window.__CORVALE_INJECTED__ = true;
${js.corvaleJsBridge}
${library}
${js.eventCode}
${js.contentCode}
return true;
})()`;
}

/** What the fallback needs of a view. */
export interface ScriptableView {
  executeJavaScript<T = unknown>(code: string): Promise<T>;
}

/**
 * The host pages' fallback at a view's DOM-ready: puts the pieces into the document unless they are there.
 * True when the document has them (whoever put them there); false when the check or the injection failed,
 * which is logged, and the host then asks the guest nothing.
 */
export async function ensureGuestPieces(view: ScriptableView, js: CorvaleJs = corvaleJs()): Promise<boolean> {
  try {
    await view.executeJavaScript<boolean>(corvaleJsScript(js));
    return true;
  } catch (error) {
    console.error('[corvale] the guest pieces could not be injected', error);
    return false;
  }
}
