// The connection-server operations of the session column, for the connection stand-in: the assistant
// visit, the peer's group, the composed team icon and the team's sticky post. Each answers `errcode` 0
// until a test scripts it through the stand-in's `script`; the stand-in records every request body. The
// team icon is named after the team, so a late answer shows which team it belongs to; the sticky post is
// empty (the team has none) unless scripted.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const SESSION_COLUMN_OPERATIONS = [
  'QVO_ROBOT_EVENT',
  'QVO_USER_GROUP',
  'QVO_TEAM_ICON',
  'QVO_POSTS_STICK',
] as const satisfies readonly OperationKey[];

export type SessionColumnOperation = (typeof SESSION_COLUMN_OPERATIONS)[number];

/** What an unscripted call of an operation gets. */
export function sessionColumnDefault(
  key: SessionColumnOperation,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const reply: Record<string, unknown> = { errcode: 0, errmsg: '成功' };
  if (key === 'QVO_TEAM_ICON') reply.icon = `team-icon-${String(body.tid ?? '')}.png`;
  return reply;
}

/** The stand-in's default answers of the column's operations, by path. */
export function sessionColumnDefaults(): Record<
  string,
  (body: Record<string, unknown>) => Record<string, unknown>
> {
  return Object.fromEntries(
    SESSION_COLUMN_OPERATIONS.map((key) => [
      operationPath(key),
      (body: Record<string, unknown>) => sessionColumnDefault(key, body),
    ]),
  );
}
