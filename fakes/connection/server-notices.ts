// The connection-server operations that the server notices lead to, for the connection stand-in: the pinned
// post of a team, the forced logout, the content-cloud media lookup and the hand-over report. Each answers
// `errcode` 0 (the media lookup with no records, the pinned post with none) until a test scripts it through
// the stand-in's `script`; the stand-in records every request body.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const SERVER_NOTICE_OPERATIONS = [
  'QVO_POSTS_STICK',
  'QVO_MUST_LOGOUT',
  'QVO_CMS_MEDIA_GET',
  'QVO_WANDER_REPORT',
] as const satisfies readonly OperationKey[];

type Reply = (body: Record<string, unknown>) => Record<string, unknown>;

/** The stand-in's default answers of these operations, by path. */
export function serverNoticeDefaults(): Record<string, Reply> {
  const ok = { errcode: 0, errmsg: '成功' };
  const replies: Record<(typeof SERVER_NOTICE_OPERATIONS)[number], Reply> = {
    QVO_POSTS_STICK: () => ({ ...ok, posts: '' }),
    QVO_MUST_LOGOUT: () => ({ ...ok }),
    QVO_CMS_MEDIA_GET: () => ({ ...ok, media_infos: [] }),
    QVO_WANDER_REPORT: () => ({ ...ok }),
  };
  return Object.fromEntries(SERVER_NOTICE_OPERATIONS.map((key) => [operationPath(key), replies[key]]));
}
