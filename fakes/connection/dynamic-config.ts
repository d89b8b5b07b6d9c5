// Stand-in for the connection server's dynamic configuration (POST /api/v2/app/dynconf) on 127.0.0.1: it
// records each request and answers as scripted; with nothing scripted it publishes `published` under
// `version`, as a list of {key, value} items.
import { scriptedJsonRoute, type RecordedCall, type RouteHandler, type ScriptedAnswer } from './routes.ts';

export const DYNCONF_PATH = '/api/v2/app/dynconf';

export interface DynConfItem {
  key: string;
  value: string;
}

export interface DynamicConfigHandler extends RouteHandler {
  calls: RecordedCall[];
  answers: ScriptedAnswer[];
  /** What a call gets when nothing is scripted. */
  published: { version: number; items: DynConfItem[] };
}

/** A successful reply in the server's form. */
export function dynConfReply(items: DynConfItem[], version?: number): Record<string, unknown> {
  const reply: Record<string, unknown> = { errcode: 0, errmsg: '成功', dynconf: items };
  if (version !== undefined) reply.version = version;
  return reply;
}

export function createDynamicConfigHandler(): DynamicConfigHandler {
  const calls: RecordedCall[] = [];
  const answers: ScriptedAnswer[] = [];
  const published = { version: 1, items: [] as DynConfItem[] };
  const route = scriptedJsonRoute(DYNCONF_PATH, calls, answers, () =>
    dynConfReply(published.items, published.version),
  );
  return { calls, answers, published, handle: (req, res) => route.handle(req, res) };
}
