// The chat page's own state: one record per page instance, which lives as long as the main window, so
// that what belongs to the page (its drawers, its banner, the last session it set up) survives routes.
import { emptyPostStick, type PostStick } from './chat-header.ts';
import type { Row } from '../../store/state.ts';

export type InputSize = 'small' | 'large';
export type SendKey = 'Enter' | 'Ctrl+Enter';

export function createChatPageState() {
  return {
    /** The session id for which the page was last set up. */
    chatPageId: '',
    scene: 'p2p',
    to: '',
    /** False after the not-friend check refused the conversation. */
    isCanChat: true,
    canNotChatMsg: '',
    /** True once the first session has been set up. */
    isInitDone: false,
    inputSize: 'small' as InputSize,
    keyCodeSendUp: 'Enter' as SendKey,
    /** Flipped to ask the input box for one line break. */
    doEnter: false,
    /** Where the input box places the mention picker. */
    atFrameTop: 0,
    associateImgTag: 0,
    /** The open session's quick links. */
    robotSpeedyInfo: null as Row[] | null,
    longTouchStrat: 0,
    timeOutEvent: 0,
    showPostStick: false,
    curTeamPostStick: emptyPostStick() as PostStick,
    AnnouncementDialog: false,
    configDrawer: false,
    configDrawerCreated: false,
    messageDrawer: false,
    messageDrawerCreated: false,
    jhDrawer: false,
    jhDrawerCreated: false,
    jhId: 'checkOver' as string | number,
    JHdeleteCofirmId: '',
    /** The essence bar's list of the newest three is open. */
    jhPopover: false,
    chatMsgShowDialogVisible: false,
    /** A message chosen in the history drawer, handed to the message list. */
    currentFindMsg: '' as Row | string,
  };
}

export type ChatPageState = ReturnType<typeof createChatPageState>;

/** The send key a setting names; anything else keeps Enter. */
export function sendKeyOf(value: unknown): SendKey {
  return value === 'Ctrl+Enter' ? 'Ctrl+Enter' : 'Enter';
}
