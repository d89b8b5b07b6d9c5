// The shared constants `appConstants`: read-only names that host modules and pages both use (database names,
// scenes, platforms and their request-header codes, file categories, worker actions, window capabilities,
// event names). `HOST` and `HOST_OLD` are deployment settings and are read from the settings in force.
import { currentSettings } from './settings.ts';

/** Capabilities every window gives its own page (the program's local page bundle). */
export const WEB_PREFERENCES = Object.freeze({
  /** named channels, host modules and local files in the page */
  hostIntegration: true,
  sandbox: false,
  /** read access to the host process's shared objects */
  sharedObjects: true,
  webviews: true,
  /** requests to the product's servers carry the shared cookie and headers, past cross-origin checks */
  serverRequestsWithSharedHeaders: true,
  allowInsecureContent: false,
});

export const PLATFORM = Object.freeze({
  WINDOWS: 'windows',
  DARWIN: 'mac',
  UOS: 'uos',
  KYLIN: 'kylin',
  KYLINSEC: 'kylinsec',
} as const);

export const HEADER_PLATFORM = Object.freeze({
  WINDOWS: '2',
  MAC: '3',
  UOS: '5',
  KYLIN: '7',
  KYLINSEC: '10',
} as const);

const constants = {
  /** First label of the product's own domain (a deployment setting). */
  get HOST(): string {
    return currentSettings().hostTag;
  },
  /** First label of the second hosting vendor's domain (a deployment setting). */
  get HOST_OLD(): string {
    return currentSettings().hostTagOld;
  },
  TIME_TAG: Object.freeze({ ROAMING_MSGS: 'roamingMsgs', FRIEND_USERS: 'friendUsers' } as const),
  BUSINESS_DB: Object.freeze({
    SESSION: 'session',
    MSG: 'msg',
    INFO: 'info',
    SEARCH: 'search',
    CHANNEL: 'channel',
  } as const),
  JOB_BACKUP_DB: 'job-backup-db',
  SCENE: Object.freeze({ P2P: 'p2p', TEAM: 'team' } as const),
  /** `ACTION`: the marker of a team session deleted because the team is gone to me. */
  TEAM: Object.freeze({ ACTION: 'teamRemoved' } as const),
  VELLO: Object.freeze({
    VELLO_ADDRESS: 'qvo-wp://vello',
    SELECT_ADDRESS: 'qvo-wp://vello-desktop/share/select',
  } as const),
  WEB_PREFERENCES,
  DEVICE: Object.freeze({
    ID_CARD_INPUT_TYPE: Object.freeze({ USB: 1, BLUETOOTH: 2, COM: 3 } as const),
    ID_CARD_VENDOR: Object.freeze({ CENTERM: 1 } as const),
  }),
  PLATFORM,
  HEADER_PLATFORM,
  SHORT_CUT_LINK_PREFIX: 'webapp',
  CATEGORY_TYPE: Object.freeze({
    FOLDER: 'folder',
    DOC: 'doc',
    XLS: 'xls',
    FILE: 'file',
    PPT: 'ppt',
    PDF: 'pdf',
    TXT: 'txt',
    IMG: 'img',
    VIDEO: 'video',
    AUDIO: 'audio',
    ZIP: 'zip',
    HTML: 'html',
    WORD: 'word',
    EXCEL: 'excel',
    BIN: 'bin',
    IMAGE: 'image',
  } as const),
  FTS_METHOD_ACTION: Object.freeze({
    INSERT_MSG: 'insertMsg',
    UPDATE_MSG: 'updateMsg',
    QUERY_SESSION: 'querySessionListFromFts',
    QUERY_MSG: 'queryFtsMsgListBySessionId',
    DELETE_MSG: 'deleteMsg',
    REMOVE_MSG_BY_SESSION_ID: 'removeMessagesBySessionId',
    REMOVE_ALL_MSG: 'removeAllMessages',
    BACKUP_DB: 'backupDB',
  } as const),
  DATABASE_OPERATIONS: Object.freeze({
    BACKUP_DATABASE: 'backupDatabase',
    RESTORE_FROM_BACKUP: 'restoreFromBackup',
    SYNC_TO_FTS: 'syncToFts',
  } as const),
  DB_EXECUTE_ERROR_MESSAGE: 'Failed to execute database',
  IPC_EVENT: Object.freeze({ OSKIV_PROXY_CHANGE: 'oskivProxyChange' } as const),
} as const;

export type AppConstants = typeof constants;

export const appConstants: AppConstants = Object.freeze(constants);

export default appConstants;
