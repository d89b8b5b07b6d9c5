// The web-app bridge's wire terms, shared by every host page: the call a web view sends, the reply types
// and codes the page library knows, the texts of the dispatcher's own answers, and the API names in the
// order of the table.
import type { GuestMessageName } from '../../common/channels.ts';

/** What a host page asks a view's guest once its document is ready: the page's content and its title. */
export const GET_CONTENT: GuestMessageName = 'getContent';
export const GET_WEB_TITLE: GuestMessageName = 'getWebTitle';
/** The guest message that empties the page's cookies and storages (a guest message, no host channel). */
export const CLEAR_STORAGE: GuestMessageName = 'clearStorage';

/** A web app's call as it arrives: [callback id, service, action, params, ...]. */
export type JssdkCall = readonly [callbackId: string, service: string, action: string, params?: unknown];

/** Reply types of `configCallback`; "processs" (three s) is the download progress the library knows. */
export type JssdkReplyType = 'success' | 'fail' | 'init' | 'progress' | 'processs';

/** The fail codes of the dispatcher and of the APIs. */
export const JSSDK_ERROR_CODE = Object.freeze({
  /** `listFile` with neither id list nor web-app token. */
  NO_LIST: 0,
  NO_API: 3,
  BAD_PARAM: 4,
  NOT_AUTHORIZED: 5,
  USER_CANCEL: 7,
} as const);

export const APPID_EMPTY_MSG = 'appId不可为空';
export const PARAM_ERROR_MSG = '参数错误';
export const JSAPI_FAIL_MSG = 'jsapi调用失败';
export const NOT_CONFIGURED_MSG = '未config成功';
export const USER_CANCEL_MSG = '用户取消';

export const notAuthorizedMsg = (service: string, action: string): string =>
  `command not authorized: ${service} ${action}`;
export const noApiMsg = (service: string, action: string): string =>
  `no plugin or service valid for: ${service} ${action}`;

/** The 36 APIs, in table order. */
export const JSSDK_API_NAMES = Object.freeze([
  'config',
  'setBarTitle',
  'setBarColor',
  'hideMenuItems',
  'showMenuItems',
  'hideNavigationBar',
  'showNavigationBar',
  'openWindow',
  'closeWindow',
  'checkJsApi',
  'idcScan',
  'idcRead',
  'idcRelease',
  'chatContactSelect',
  'shareVelloUrl',
  'shareTextToChat',
  'uploadDownloadFileCms',
  'uploadFileCms',
  'webappVelloFilePreview',
  'uploadFileCmsCancel',
  'webappVelloFileStore',
  'webappVelloFileStoreInfo',
  'webappVelloShareFileOpen',
  'webappVelloFileSelect',
  'webappVelloFileSelectInfo',
  'velloCopyFile',
  'listFile',
  'downloadFile',
  'cleanCaches',
  'webappVelloCopyToFolderSelect',
  'webappVelloCopyToFolderSelectInfo',
  'wanderWeb',
  'wanderGetDeviceid',
  'wanderGetWeb',
  'wanderGetFile',
  'sepRead',
] as const);

export type JssdkApiName = (typeof JSSDK_API_NAMES)[number];

/** The two APIs whose handlers carry another name (the hand-off action they send). */
export const HANDLER_NAME: Readonly<Partial<Record<JssdkApiName, string>>> = Object.freeze({
  listFile: 'getDownloadFileListPc',
  downloadFile: 'downloadFilePc',
});

/**
 * Actions the host relays to the main window (or, for downloads, runs itself), and the host-to-page event
 * each answer comes back as.
 */
export const HAND_OFF_ANSWER = Object.freeze({
  ChatContactSelect: 'chatContactSelect',
  shareTextToChat: 'shareTextToChat',
  shareVelloUrl: 'shareVelloUrl',
  getDownloadFileListPc: 'getDownloadFileListPc',
  downloadFilePc: 'downloadFilePc',
} as const);

export type HandOffAction = keyof typeof HAND_OFF_ANSWER;
export type HandOffAnswerEvent = (typeof HAND_OFF_ANSWER)[HandOffAction];
