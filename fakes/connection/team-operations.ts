// The connection-server operations of team icons, mutes and announcements, for the connection stand-in: the
// stand-in records every request body and answers `errcode` 0 until a test scripts another answer. The icon
// operation answers like the server: a composed icon named by the digest of the avatars it was given.
import { createHash } from 'node:crypto';
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const TEAM_OPERATIONS = [
  'QVO_TEAM_ICON',
  'QVO_TEAM_MUTE',
  'QVO_ANNOUNCEMENT_CHANGE',
] as const satisfies readonly OperationKey[];

export type TeamOperation = (typeof TEAM_OPERATIONS)[number];

/** The avatar the server gives a team whose icon is composed of these member avatars. */
export function composedIconName(icons: unknown): string {
  const list = Array.isArray(icons) ? icons.map(String) : [];
  return 'n1_hw_gp_' + createHash('md5').update(list.join('|'), 'utf8').digest('hex');
}

/** What an unscripted call of an operation gets. */
export function teamOperationDefault(
  key: TeamOperation,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const reply: Record<string, unknown> = { errcode: 0, errmsg: '成功' };
  if (key === 'QVO_TEAM_ICON') reply.icon = composedIconName(body.icons);
  return reply;
}

/** The stand-in's default answers of the team operations, by path. */
export function teamOperationDefaults(): Record<
  string,
  (body: Record<string, unknown>) => Record<string, unknown>
> {
  return Object.fromEntries(
    TEAM_OPERATIONS.map((key) => [
      operationPath(key),
      (body: Record<string, unknown>) => teamOperationDefault(key, body),
    ]),
  );
}
