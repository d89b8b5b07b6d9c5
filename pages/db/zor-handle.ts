// What the database client needs of the IM client instance: its session cache, its sync time tags and the
// two user lookups that answer from the server.
import type { Done, Row } from './bridge.ts';

export interface ZorHandle {
  protocol: {
    sessionSet: Record<string, Row>;
    timetags?: Record<string, unknown>;
    findSession?: (id: string) => Row | undefined;
  };
  timetags?: Record<string, unknown>;
  getUser(options: { account: string; done: Done<Row> }): void;
  getUsers(options: { accounts: string[]; done: Done<Row[]> }): void;
}

/** The IM client's sync time tags, `{}` when it has none yet. */
export function timeTagsOf(zor: ZorHandle): Record<string, unknown> {
  return zor.protocol?.timetags ?? zor.timetags ?? {};
}
