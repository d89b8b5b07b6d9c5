// The entry of the IM client bundle: the exports object that pages reach the client through, also made
// page-wide as `SDK`, where the main window's store looks it up at every client creation. Nothing of the
// core runs until a page calls it. The chatroom client class sits beside the IM one; the desktop never
// opens a chatroom.
import { Chatroom } from './chatroom/chatroom.ts';
import { ZOR } from './client/zor.ts';

/** What the bundle exports: the IM client class, whose `getInstance` builds the client of one account. */
export interface ZorExports {
  readonly ZOR: typeof ZOR;
  /** The chatroom client class, whose `getInstance` joins one room. */
  readonly Chatroom: typeof Chatroom;
}

const zorExports: ZorExports = Object.freeze({ ZOR, Chatroom });

/** The page-wide object of the core. */
export const SDK = zorExports;

(globalThis as { SDK?: unknown }).SDK = SDK;

export { Chatroom, ZOR };
export default zorExports;
