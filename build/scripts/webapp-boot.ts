// The web-app guest script: in each document of a view, at DOM-content-loaded (at once when the document
// is past it), gives the page the bridge, the page-side library, the share content and the host page's
// request handlers, once per document. The library comes compiled with the script (never evaluated from
// text, so a page that forbids eval still gets it) and sets its globals itself.
import { bridgePiece } from './bridge-piece.ts';
import { contentPiece } from './content-piece.ts';
import { eventPiece } from './event-piece.ts';
import type { GuestWindow } from './guest-globals.ts';
import { installPageSearch } from './page-search.ts';
import { storagePiece } from './storage-piece.ts';

/** The event piece as one unit: its listeners, the search and storage clearing, then the title observer. */
export const EVENT_PIECES = [installPageSearch, storagePiece, eventPiece];

export function webappBootScript(library: (() => void) | null): void {
  const w = window as unknown as GuestWindow;
  // Only web pages of a view get the pieces; the view's own channel is there only in its documents.
  if (!w.guestChannel || !/^https?:$/.test(location.protocol)) return;
  const inject = () => {
    if (w.__CORVALE_INJECTED__ === true) return;
    w.__CORVALE_INJECTED__ = true;
    bridgePiece();
    if (library) {
      try {
        library();
      } catch (error) {
        console.error('[corvale] the page library failed', error);
      }
    }
    contentPiece();
    for (const piece of EVENT_PIECES) piece();
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', inject, { once: true });
  else inject();
}
