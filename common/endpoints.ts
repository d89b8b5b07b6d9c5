// The server endpoint table: where the product's servers are for the chosen environment, and the full
// address of every operation of the connection server's REST interface. Host and pages load this same module,
// one copy per process; a copy is empty until its `setEnv` has run. Host names come from the deployment
// settings (common/settings.ts). Plain TS: no built-ins of either side.
import { currentSettings, selectEnv, type EnvironmentSettings, type QuivoSettings } from './settings.ts';

/**
 * Names the server whose address is put before an operation's path; `setEnv` treats a base other
 * than "oauth" as the connection server, so a third base would also need a change there.
 */
type Base = 'oauth' | 'conn';

/** Every operation in table order: key, base server, path. */
const OPERATIONS = [
  ['QR_CODE_CREATE', 'oauth', '/qrcode/create'],
  ['QR_CODE_STATE_GET', 'oauth', '/qrcode/authorise_stats'],
  ['LOGIN_STATUS_GET', 'conn', '/api/v2/login/pc'],
  ['LOGIN_QRCODE_SILENT', 'conn', '/api/v2/login/qrcode/silent'],
  ['ACTIVE_STATUS_GET', 'conn', '/api/v2/login/pc/status'],
  ['SECOND_VER_CODE_GET', 'conn', '/api/v2/login/second_ver_code/get'],
  ['INTRANET_FILE_REPORT', 'conn', '/v2/zor/intranet/file/report'],
  ['INTRANET_FILE_GET', 'conn', '/v2/zor/intranet/file/get'],
  ['ZOR_SDK_INFO_GET', 'conn', '/v2/zor/user/info/get'],
  ['QVO_USERINFO_GET', 'conn', '/v2/zor/user/detail/get'],
  ['QVO_NOTFRIEND_CANCHAT', 'conn', '/v2/zor/not/friend/chat'],
  ['QVO_QPZ_GROUPLIST_GET', 'conn', '/v2/zor/qpz/group/list/get'],
  ['QVO_QPZ_USERLIST_GET', 'conn', '/v2/zor/qpz/user/list/get'],
  ['QVO_GROUP_CREATE', 'conn', '/v2/zor/group/create'],
  ['QVO_GROUP_ADD', 'conn', '/v2/zor/group/add'],
  ['QVO_QRCODE_PARSE', 'conn', '/api/v2/qrcode/parse'],
  ['QVO_WEBAPP_GET', 'conn', '/api/v2/user/webapp/get'],
  ['QVO_WEBAPP_ENABLE', 'conn', '/api/v2/user/webapp/enable/subscribe'],
  ['QVO_JSAPI_CHECK', 'conn', '/api/v2/auth/jsapi/check'],
  ['QVO_WEBAPP_SUBSCRIBE', 'conn', '/api/v2/user/webapp/subscribe'],
  ['QVO_WEBAPP_UNSUBSCRIBE', 'conn', '/api/v2/user/webapp/unsubscribe'],
  ['QVO_TEAM_ICON', 'conn', '/v2/zor/team/icon'],
  ['QVO_ROBOT_GET', 'conn', '/v2/zor/user/robot/get'],
  ['QVO_ROBOT_SUBS_GET', 'conn', '/v2/zor/user/robot/enable/subscribe'],
  ['QVO_ROBOT_SPEEDY_LINK', 'conn', '/v2/zor/user/robot/speedy/link'],
  ['QVO_USER_SPEEDY_LINK', 'conn', '/v2/zor/user/robot/speedy/link'],
  ['QVO_TEAM_SPEEDY_LINK', 'conn', '/v2/zor/team/robot/speedy/link'],
  ['QVO_ROBOT_SPEEDY_MSG', 'conn', '/v2/zor/robot/speedy/msg'],
  ['QVO_ROBOT_EVENT', 'conn', '/v2/zor/user/robot/event'],
  ['QVO_TEAM_MUTE', 'conn', '/v2/zor/team/mute'],
  ['QVO_ANNOUNCEMENT_CHANGE', 'conn', '/v2/zor/team/announcement/change'],
  ['QVO_POSTS_STICK', 'conn', '/v2/zor/team/posts/stick'],
  ['QVO_MSG_ANSWER', 'conn', '/v2/zor/message/answer'],
  ['QVO_USER_GROUP', 'conn', '/v2/zor/user/group/get'],
  ['QVO_CHAT_EXTENSION', 'conn', '/v2/zor/user/extension/get'],
  ['QVO_STICKER_GET', 'conn', '/api/v2/app/sticker'],
  ['QVO_EXT_GET', 'conn', '/v2/zor/user/chat/ext/get'],
  ['QVO_EXT_OPERATE', 'conn', '/v2/zor/user/chat/ext/operate'],
  ['QVO_MSG_OPERATE', 'conn', '/v2/zor/user/msg/operate'],
  ['QVO_MSG_URL', 'conn', '/v2/zor/user/msg/url'],
  ['QVO_HOME_WEBAPP', 'conn', '/api/v2/user/home/webapp/get'],
  ['QVO_CHECK_MESSAGE', 'conn', '/v2/zor/history/msg'],
  ['QVO_MSG_INTERACTION', 'conn', '/v2/zor/user/msg/interaction/get'],
  ['QVO_REPORT_INTERACTION', 'conn', '/v2/zor/user/msg/interaction/report'],
  ['QVO_LOG_REPORT', 'conn', '/api/v2/app/log/report'],
  ['QVO_LOG_CHECK', 'conn', '/api/v2/app/log/check'],
  ['QVO_DEVICEID_GET', 'conn', '/api/v2/app/device_id2/get'],
  ['QVO_MUST_LOGOUT', 'conn', '/api/v2/user/device/must/logout'],
  ['QVO_LOGOUT_RECEIVE', 'conn', '/api/v2/user/device/logout/receive'],
  ['QVO_LOGOUT_OPERATE', 'conn', '/api/v2/user/device/logout/operate'],
  ['QVO_DEVICE_ONLINE', 'conn', '/api/v2/user/device/online'],
  ['QVO_JH_QUERY', 'conn', '/v2/zor/team/msg/stick_top/query'],
  ['QVO_JH_SIMPLE', 'conn', '/v2/zor/team/msg/stick_top/simple/query'],
  ['QVO_JH_DELETE', 'conn', '/v2/zor/team/msg/stick_top/delete'],
  ['QVO_JH_ADD', 'conn', '/v2/zor/team/msg/stick_top/add'],
  ['QVO_VOICE_TEXT', 'conn', '/v2/zor/message/voice/text'],
  ['QVO_CMS_INFO', 'conn', '/api/v2/cms/info'],
  ['QVO_MEDIA_BIND', 'conn', '/api/v2/cms/media/bind'],
  ['QVO_USER_CONFIG', 'conn', '/api/v2/user/config'],
  ['QVO_PLAY_URL', 'conn', '/api/v2/cms/media/play/url'],
  ['QVO_CMS_MEDIA_GET', 'conn', '/api/v2/cms/media/get'],
  ['QVO_CMS_SHARE_OPERATE', 'conn', '/api/v2/vello/share/operate'],
  ['QVO_OSKIV_PROXY_URL_GET', 'conn', '/api/v2/oskiv/proxy/url'],
  ['QVO_OSKIV_PROXY_CONFIG_GET', 'conn', '/api/v2/oskiv/proxy/config'],
  ['QVO_NEBRIX_POLING', 'conn', '/api/v2/nebrix/screen/poling'],
  ['QVO_NEBRIX_DEVICE_LIST', 'conn', '/api/v2/nebrix/device/user/list'],
  ['QVO_USER_MEDAL_GET', 'conn', '/api/v2/user/medal/get'],
  ['QVO_USER_NEW_MEDAL_GET', 'conn', '/api/v2/user/new/medal/get'],
  ['QVO_USER_MEDAL_RECEIVE', 'conn', '/api/v2/user/medal/receive'],
  ['QVO_DEVICE_ENCRYPT_GET', 'conn', '/api/v2/app/device/encrypt/get'],
  ['QVO_WANDER_REPORT', 'conn', '/api/v2/wander/report'],
  ['QVO_WANDER_WEBAPP_REPORT', 'conn', '/api/v2/wander/webapp/report'],
  ['QVO_WANDER_WEBAPP_GET', 'conn', '/api/v2/wander/webapp/get'],
  ['QVO_NOW', 'conn', '/api/v2/now'],
  ['QVO_DYNCONF', 'conn', '/api/v2/app/dynconf'],
  ['LOGIN_INFO', 'conn', '/api/v2/login/info'],
  ['IP_INFO', 'conn', '/api/v2/ip/info'],
  ['APPLE_ASSOCIATION', 'conn', '/apple-app-site-association'],
  ['ABNORMAL_BEHAVIOR', 'conn', '/api/v2/app/abnormal/behavior'],
  ['QVO_PRINT_GET', 'conn', '/api/v2/cloud_printer/get'],
  ['QVO_PRINT_ASSIGN', 'conn', '/api/v2/cloud_printer/assign/print'],
] as const satisfies readonly (readonly [string, Base, string])[];

/**
 * Derived from the rows, whose keys stay literal types through `as const`. A new row therefore
 * extends this type, the key list and the table together.
 */
export type OperationKey = (typeof OPERATIONS)[number][0];

/**
 * Keeps the row order, which the table's own key order follows. Frozen because every table built
 * in the process loops over this same array.
 */
export const OPERATION_KEYS: readonly OperationKey[] = Object.freeze(OPERATIONS.map(([key]) => key));

/** The path of an operation under its server (what a stand-in serves). */
export function operationPath(key: OperationKey): string {
  // The `!` rests on the key type: each `OperationKey` comes from a row, so the search finds one.
  // A key forced in from untyped data would throw here. For example, "QVO_NOW" gives
  // "/api/v2/now", without a host and independent of `setEnv`.
  return OPERATIONS.find(([k]) => k === key)![2];
}

/** The server an operation goes to: the OAuth QR service or the connection server. */
export function operationServer(key: OperationKey): 'oauth' | 'conn' {
  // Reads the second column of the row, so "QR_CODE_CREATE" gives "oauth" and "QVO_NOW" gives
  // "conn".
  return OPERATIONS.find(([k]) => k === key)![1];
}

/** The IM service's private-deployment configuration handed to the IM client as `privateConf`. */
export interface ZorPrivateServer {
  lbs_web: string;
  /**
   * Built once and used for `link_web` too, so the two fields hold the same address.
   */
  link: string;
  link_web: string;
  link_ssl_web: boolean;
  lbsBackup: boolean;
  pelk_uploader_web: string;
  https_enabled: boolean;
  pelk_downloader: string;
  pelk_accelerate: string;
  pelk_accelerate_host: string;
  nt_server: string;
  kibana_server: string;
  statistic_server: string;
  report_global_server: string;
}

/**
 * Request headers that live in the table but do not depend on the environment: `setEnv` leaves
 * them as they are, so values written into them outlast a switch.
 */
export interface ConnCookieConf {
  headers: Record<string, string>;
}

export type EndpointTable = {
  corvaleConnCookieConf: ConnCookieConf;
  CORVALE_OAUTH_SERVER: string;
  /**
   * Has no trailing slash; every operation path begins with one, as must anything else joined to
   * it.
   */
  CORVALE_CONN_SERVER: string;
  /**
   * Ends with "/corvale/", so a path joined to it must not begin with a slash.
   */
  CORVALE_CDN_SERVER: string;
  /**
   * An empty object until `setEnv` has run, so a reader has to allow for missing fields.
   */
  ZOR_PRIVATE_SERVER: ZorPrivateServer | Record<string, never>;
  /**
   * A bare host without a scheme. `webappTokenOf` looks for it in addresses and skips that rule
   * while it is "", because every text contains the empty string.
   */
  CORVALE_WEBAPP_HOST: string;
  ZOR_SERVER_APPKEY: string;
  /**
   * The first host label that stands for the web-app host itself: `webappTokenOf` gives no token
   * for an address whose label equals this tag.
   */
  CORVALE_WEBAPP_TAG: string;
} & Record<OperationKey, string> & {
    /** "test", "dev" (also for none) or anything else for production; never touches the stored environment. */
    setEnv(env?: string): void;
  };

/**
 * The keys must match the names `selectEnv` returns, since `setEnv` looks the tag up by that name.
 */
const WEBAPP_TAGS = { test: 'webapp-test', dev: 'webapp-devtest', prod: 'webapp' } as const;

/**
 * Only null leaves the port out. ("im.example.test", 9092) gives "im.example.test:9092", and with
 * null the host comes back unchanged.
 */
const withPort = (host: string, port: number | null): string => (port === null ? host : `${host}:${port}`);

/**
 * Turns one environment's IM hosts and ports into a new configuration object. The link address
 * uses its own host, while the lookup, upload and download addresses share `imHost`. A null
 * storage port drops out of the uploader address but becomes 443 in the downloader.
 */
export function zorPrivateServer(env: EnvironmentSettings): ZorPrivateServer {
  const { imHost, imLinkHost, imPorts } = env;
  const link = `https://${withPort(imLinkHost, imPorts.link)}`;
  return {
    lbs_web: `https://${withPort(imHost, imPorts.lbs)}/lbs/webconf.jsp`,
    link,
    link_web: link,
    link_ssl_web: true,
    lbsBackup: false,
    pelk_uploader_web: `https://${withPort(imHost, imPorts.storage)}`,
    https_enabled: true,
    pelk_downloader: `${imHost}:${imPorts.storage ?? 443}/{bucket}/{object}`,
    pelk_accelerate: '',
    pelk_accelerate_host: '',
    nt_server: '',
    kibana_server: '',
    statistic_server: '',
    report_global_server: '',
  };
}

/** A new, empty table; `settings` is read at each `setEnv` (the settings in force by default). */
export function createEndpointTable(settings: () => QuivoSettings = currentSettings): EndpointTable {
  // Typed loosely so that the loop and `setEnv` can write by key. The order of these fields, then
  // the operations, then `setEnv`, is what `Object.keys` shows.
  const table: Record<string, unknown> = {
    corvaleConnCookieConf: {
      headers: { Cookie: '', deviceid: '', platform: '', 'user-agent': '', Connection: 'Keep-Alive' },
    },
    CORVALE_OAUTH_SERVER: '',
    CORVALE_CONN_SERVER: '',
    CORVALE_CDN_SERVER: '',
    ZOR_PRIVATE_SERVER: {},
    CORVALE_WEBAPP_HOST: '',
    ZOR_SERVER_APPKEY: '',
    CORVALE_WEBAPP_TAG: '',
  };
  // Gives each operation an empty string, so a read before `setEnv` yields "" rather than
  // undefined and text operations on it still work.
  for (const key of OPERATION_KEYS) table[key] = '';
  // Writes through the captured `table`, not `this`, so it also works when passed on as a plain
  // function.
  table.setEnv = function setEnv(env?: string): void {
    const name = selectEnv(env);
    // Settings are read at this moment: a change applied later has no effect on the table until
    // `setEnv` runs again.
    const hosts = settings().environments[name];
    const oauth = `https://${hosts.oauthHost}`;
    const conn = `https://${hosts.connHost}`;
    table.CORVALE_OAUTH_SERVER = oauth;
    table.CORVALE_CONN_SERVER = conn;
    table.CORVALE_CDN_SERVER = `https://${hosts.cdnHost}/corvale/`;
    // Puts a new object in place of the old one, so code that kept the earlier configuration still
    // holds the previous environment's addresses.
    table.ZOR_PRIVATE_SERVER = zorPrivateServer(hosts);
    table.CORVALE_WEBAPP_HOST = hosts.webappHost;
    table.ZOR_SERVER_APPKEY = hosts.imAppKey;
    table.CORVALE_WEBAPP_TAG = WEBAPP_TAGS[name];
    for (const [key, base, path] of OPERATIONS) table[key] = (base === 'oauth' ? oauth : conn) + path;
  };
  // The cast hides gaps from the compiler: a field added to `EndpointTable` must also be added to
  // the literal above, and to `setEnv` if it depends on the environment.
  return table as EndpointTable;
}

/** This process's copy. */
const endpointTable: EndpointTable = createEndpointTable();

/**
 * Importers in one process share this object, so one `setEnv` call on it changes the addresses for
 * all of them.
 */
export default endpointTable;
