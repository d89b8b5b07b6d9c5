// Stand-in for the connection server's update check (POST /api/v2/app/check_upgrade) on 127.0.0.1, and for
// the package downloads its answers point at (GET under /packages/). Answers are scripted per call: a reply
// body, an HTTP status, or a dropped connection; with nothing scripted it says there is nothing newer.
import http from 'node:http';

export const UPDATE_CHECK_PATH = '/api/v2/app/check_upgrade';
export const PACKAGE_PATH_PREFIX = '/packages/';

export {
  readJsonBody,
  scriptedJsonRoute,
  startConnectionStandIn,
  type RecordedCall,
  type RouteHandler,
  type ScriptedAnswer,
  type StandInServer,
} from './routes.ts';
import { scriptedJsonRoute, type RecordedCall, type RouteHandler, type ScriptedAnswer } from './routes.ts';

export interface UpdateHandler extends RouteHandler {
  calls: RecordedCall[];
  answers: ScriptedAnswer[];
  /** Package files served under /packages/NAME. */
  packages: Map<string, Buffer>;
  /** Request headers of every package download. */
  packageRequests: http.IncomingHttpHeaders[];
}

export function createUpdateHandler(): UpdateHandler {
  const calls: RecordedCall[] = [];
  const answers: ScriptedAnswer[] = [];
  const packages = new Map<string, Buffer>();
  const packageRequests: http.IncomingHttpHeaders[] = [];
  const check = scriptedJsonRoute(UPDATE_CHECK_PATH, calls, answers, () => ({ errcode: 0, errmsg: '成功' }));
  return {
    calls,
    answers,
    packages,
    packageRequests,
    handle(req, res) {
      const path = req.url?.split('?')[0] ?? '';
      if (req.method === 'GET' && path.startsWith(PACKAGE_PATH_PREFIX)) {
        packageRequests.push(req.headers);
        const file = packages.get(decodeURIComponent(path.slice(PACKAGE_PATH_PREFIX.length)));
        if (!file) {
          res.statusCode = 404;
          res.end();
          return true;
        }
        res.setHeader('content-type', 'application/octet-stream');
        res.setHeader('content-length', String(file.length));
        res.end(file);
        return true;
      }
      return check.handle(req, res);
    },
  };
}
