// The IM client core's entry: it makes the client class page-wide as `SDK`, where the main window's store
// looks it up at every client creation. Nothing of the core runs until a page calls it.
import { ZOR } from './client/zor.ts';

export { ZOR };

/** The page-wide object of the core; the chatroom client is not part of this build. */
export const SDK = { ZOR };

(globalThis as { SDK?: unknown }).SDK = SDK;
