// The one state record of the central store: every field the views and store operations use, each present
// from the start with its initial value so that a change reaches every view that shows it.
// The page configuration applies the host's deployment settings when it loads.
import '../config/index.ts';
import { currentSettings } from '../../common/settings.ts';
import type { StoreZor } from './zor-client.ts';

export type Row = Record<string, unknown>;
export type RowMap<T = Row> = Record<string, T>;

/** A signal token: a new random whole number from 1 to 100, to wake the views that watch it. */
export function signalToken(): number {
  return Math.floor(Math.random() * 100) + 1;
}

export function createState() {
  return {
    // IM client and connection
    zor: null as StoreZor | null,
    userUID: null as string | null,
    hasConnect: false,
    hasReconnect: true,
    firstGetSession: false,

    // the logged-in user
    userUid: '',
    userAvatar: '',
    myInfo: {} as Row,
    qvoCdnAddress: '',
    zorPrivateServerConf: '' as object | string,

    // users, friends, mutes and robots
    userInfos: {} as RowMap,
    userGroupMap: {} as RowMap<unknown>,
    friendslist: [] as Row[],
    friendslistMap: {} as RowMap,
    mutelistP2p: [] as Row[],
    mutelistP2pMap: {} as RowMap<boolean>,
    mutelistTeamMap: {} as RowMap<string>,
    subscribedRobots: [] as Row[],
    subscribedRobotsMap: {} as RowMap,
    enableSubRobots: [] as Row[],
    selectSpeedLink: '',
    selectSpeedObj: {} as Row,

    // sessions
    sessionslist: [] as Row[],
    sessionMap: {} as RowMap,
    currSessionId: null as string | null,
    chatSticks: [] as Row[],
    chatSticksMap: {} as RowMap<Row | null>,
    chatSticksJumpMap: {} as RowMap<number>,
    draftMsg: {} as RowMap<unknown>,
    chatSessionMenuItemInfo: { isMute: false } as Row,

    // messages and the open conversation
    msgs: {} as RowMap<Row[]>,
    currSessionMsgs: [] as Row[],
    currentFindMsgs: [] as Row[],
    newMsg: null as Row | null,
    loadMoreObj: null as Row | null,
    showMoreMsgTime: 0,
    visitedSessionsCache: [] as string[],
    recentMsgsId: [] as string[],
    scrollToBottom: 1 as number | string,
    uploadFileList: [] as Row[],

    // message actions of the chat view
    quoteMsg: null as Row | null,
    showQuoteMsg: null as Row | null,
    selectMsg: '' as Row | string,
    // Client id to the picked message's copy, null once picked off again; null outside selection mode.
    selectMsgs: {} as RowMap<Row | null> | null,
    isDoSelect: false,
    jumpMsg: {} as Row,
    mergeForwardObj: null as Row | null,
    showMessageMenu: false,
    forceRemindObj: {} as Row,

    // input box, mentions and stickers
    showAtMembersFrame: false,
    selectedAtMemberName: '',
    selectedAtMemberAccount: '',
    isAtSearching: false,
    inputAtName: '',
    inputState: '',
    chatExtensionArr: {} as RowMap<unknown>,
    stickerArr: [] as Row[],
    associateStickersMap: {} as RowMap,
    associateNameMap: {} as RowMap<RowMap<string>>,
    associateImgArr: [] as Row[],

    // reactions
    ineractionEmoji: [] as string[],
    singleIneration: null as Row | null,
    selectIndex: -1,
    ineractionMsg: null as Row | null,
    msgInteraction: {} as RowMap<unknown>,
    currMsgInteraction: {} as RowMap<unknown>,
    checkMsgInteraction: 1,

    // teams
    teamList: [] as Row[],
    teamlistAttrs: {} as RowMap,
    teamMembers: {} as RowMap<Row[]>,
    myIdentityInTeams: {} as RowMap<unknown>,
    quiteTeamMap: {} as RowMap<number>,
    getTeamMemberDoneId: '',
    /** Id of the team whose members changed last (its composed icon may follow). */
    teamAvatarId: '',
    teamPostStick: {} as Row | null,
    JHlist: {} as RowMap<Row[]>,
    jhIdArrMap: {} as RowMap<string[]>,
    sentReceipedMap: {} as RowMap<string[]>,
    currReceiptQueryTeamId: null as string | null,
    receiptQueryList: [] as Row[],
    teamMsgReads: [] as Row[],

    // system messages
    sysMsgs: [] as Row[],
    sysMsgUnread: { total: 0 } as Row,

    // voice, files and downloads
    audioMsgPlaying: null as unknown,
    audioMsgInterval: null as unknown,
    audioIdClient: '',
    showSendFailTip: false,
    chatFileDownloadingMap: {} as RowMap<unknown>,
    downloadMap: {} as RowMap,

    // medals
    medalsMap: {} as RowMap,
    medals: [] as Row[],
    honorAboutUrl: '',
    defaultMedal: 999,
    medalBase64: '',
    recentGetMedal: null as Row | null,

    // view settings, dialogs and errors
    settingConfig: {} as Row,
    fontSizeNum: 10,
    isShowMidFrame: true,
    globalDialogVisible: { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false },
    addNewFriendDialogTag: 1,
    userAccount: null as string | null,
    infoCardPosition: null as { left: number; top: number } | null,
    infoCardShow: '',
    checkLogObj: null as Row | null,
    /** The last transport failure of the page HTTP client (a new object for each failure). */
    errMsg: '' as unknown,
    errData: { errcode: 0, errmsg: '' },

    // dynamic configuration: defaults until it arrives
    sendFileMaxSize: 300,
    pingAddress: '',
    groupMaxMemberSize: 500,
    listMaxStickSize: 0,
    hasProxyAddress: currentSettings().hasProxyAddress,
    sendImgType: 2,
    workbenchMaxPageSize: 10,
    consoleMaxPageSize: 10,
    expireInterval: 14,
    jwtSec: '',
    selfIsProxy: 'false' as 'true' | 'false',
    forceKick: true,
    velloPreviewUrl: 'qvo-wp://vello-desktop/qvo/preview',
    velloStoreUrl: 'qvo-wp://vello-desktop/qvo/store',
    velloWebappShareUrl: 'qvo-wp://vello-desktop/share/webapp/select',
    velloCopyUrl: 'qvo-wp://vello-desktop/copy/',
    velloCopyTokenUrl: 'qvo-wp://vello-desktop/copyToken',
    wanderUrl: 'qvo-wp://smart-center/m/central/wander',

    // web apps
    velloUserConfig: {
      vello_store_show: 0,
      vello_cloud_show: 0,
      vello_cloud_download_show: 0,
      vello_file_send: 0,
    },
    concatWebapps: [] as Row[],
    homeWebapps: [] as Row[],
    homeWebappsMap: {} as RowMap,
    configWebapps: [] as Row[],
    configWebappsMap: {} as RowMap,
    hasLoadWebapp: [] as string[],
    webappUnreadNumObj: {} as RowMap<number>,
    webappsUpdateTime: 0,
    webappCategorys: '' as unknown,
    webapps: '' as unknown,
    commonUseWpidsObj: {} as RowMap,
    backStageWebappsUpdateTime: 0,
    backStageWebappCategorys: '' as unknown,
    backStageWebapps: '' as unknown,
    backstageCommonUseWpidsObj: {} as RowMap,
    webappVelloUploadFilesMap: {} as RowMap<Row[]>,
    webappVelloUploadTaskMap: {} as RowMap<{ cancel?: unknown }>,
    recentTaskId: '',
  };
}

export type StoreState = ReturnType<typeof createState>;
