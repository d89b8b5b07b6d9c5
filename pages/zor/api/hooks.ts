// What the protocol client's processors ask of the public methods: the receive chain's user lookup as a
// promise, the unread reset of the current session after each of its messages, and the own member
// records of teams the team processor does not hold; and `ApiDone`, the callback a public method answers through.
import type { UserRecord } from '../records/types.ts';

/** The callback of a public method: the error or null, then its result. */
export type ApiDone = (error: unknown, result?: unknown, content?: unknown) => unknown;

/** The public methods the processors call back into. */
export interface PublicApiHost {
  getUser(options: { account: string; sync?: boolean; done?: ApiDone }): void;
  resetSessionUnread(id: unknown, done?: ApiDone): void;
  getMyTeamMembers(options: { teamIds: string[] }): Promise<unknown>;
}

/** The profile of the account, or nothing when the server knows none or the lookup fails. */
export function getUserPromise(
  api: PublicApiHost,
  account: string,
  sync?: boolean,
): Promise<UserRecord | undefined> {
  return new Promise((resolve) => {
    api.getUser({
      account,
      sync,
      done: (error, user) => resolve(error || !user ? undefined : (user as UserRecord)),
    });
  });
}
