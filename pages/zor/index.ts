// The entry of the IM client bundle: the exports object that pages reach the client through, also made
// page-wide as `SDK`, where the main window's store looks it up at every client creation. Nothing of the
// core runs until a page calls it. The chatroom client joins this object when its service is built; the
// desktop never opens a chatroom.
import { ZOR } from './client/zor.ts';

/** What the bundle exports: the IM client class, whose `getInstance` builds the client of one account. */
export interface ZorExports {
  readonly ZOR: typeof ZOR;
}

const zorExports: ZorExports = Object.freeze({ ZOR });

/** The page-wide object of the core. */
export const SDK = zorExports;

(globalThis as { SDK?: unknown }).SDK = SDK;

export { ZOR };
export default zorExports;
