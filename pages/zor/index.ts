// The entry of the IM client bundle: the exports object that pages reach the client through. The chatroom
// client joins this object when its service is built; the desktop never opens a chatroom.
import { ZOR } from './client/zor.ts';

/** What the bundle exports: the IM client class, whose `getInstance` builds the client of one account. */
export interface ZorExports {
  readonly ZOR: typeof ZOR;
}

const zorExports: ZorExports = Object.freeze({ ZOR });

export { ZOR };
export default zorExports;
