// The rest of the connection server's endpoint table, for the connection stand-in: an operation that none
// of the stand-in's own handlers serves answers `errcode` 0 with empty lists, so that a page never meets a
// 404 for an operation the server has. A test scripts its answers (body, `errcode`, `errmsg`, delay, drop)
// through the stand-in's `script`; the stand-in records every request body.
import { OPERATION_KEYS, operationPath, operationServer } from '../../common/endpoints.ts';

/** What an unscripted call of such an operation gets: success with nothing found. */
export function emptyListsReply(): Record<string, unknown> {
  return { errcode: 0, errmsg: '成功', list: [], data: [] };
}

/** The paths of every operation of the connection server (the OAuth QR service has its own stand-in). */
export const CONNECTION_OPERATION_PATHS: ReadonlySet<string> = new Set(
  OPERATION_KEYS.filter((key) => operationServer(key) === 'conn').map(operationPath),
);
