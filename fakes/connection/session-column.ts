// The connection-server operations of the session column, for the connection stand-in: the assistant
// visit and the peer's group (the team icon and the sticky post are the team operations' and the server
// notices'). Each answers `errcode` 0 until a test scripts it through the stand-in's `script`; the stand-in
// records every request body.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const SESSION_COLUMN_OPERATIONS = [
  'QVO_ROBOT_EVENT',
  'QVO_USER_GROUP',
] as const satisfies readonly OperationKey[];

/** The stand-in's default answers of the column's operations, by path. */
export function sessionColumnDefaults(): Record<
  string,
  (body: Record<string, unknown>) => Record<string, unknown>
> {
  return Object.fromEntries(
    SESSION_COLUMN_OPERATIONS.map((key) => [operationPath(key), () => ({ errcode: 0, errmsg: '成功' })]),
  );
}
