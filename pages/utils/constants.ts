// The shared constants as the page utilities use them; the values live in the one shared table.
import { appConstants, PLATFORM, HEADER_PLATFORM } from '../../common/constants.ts';

export { PLATFORM, HEADER_PLATFORM };

/** Labels of the product's own domain and of its former hosting domain (deployment settings). */
export function getHostTags(): { HOST: string; HOST_OLD: string } {
  return { HOST: appConstants.HOST, HOST_OLD: appConstants.HOST_OLD };
}

/**
 * The message window of the store. The chat view builds its first window with 15 messages and widens it by
 * 10 per load; the first local read covers the first window and two loads, so early scrolling back is
 * served from the cache.
 */
export const MSG = Object.freeze({
  /** Messages shown when the view of a conversation is built. */
  SESSION_MSG_LIMIT: 15,
  /** Messages read from the local store when a conversation is first opened in this window. */
  LOAD_LOCAL_LIMIT: 35,
  /** The most messages one conversation keeps in the store's cache; older ones drop out first. */
  STAGE_RECEIVE_MSG_MAX_LIMIT: 1000,
} as const);

/** Above this gap (ms) between two messages the chat view shows a time separator. */
export const MSG_SHOW_TIME_TAG = 5 * 60 * 1000;

export const TEAM = Object.freeze({
  /** The marker of a session deletion that also drops the team's stored messages. */
  ACTION: 'removeTeamMsgs',
} as const);

/** The display value of each gender name of the IM client's user records. */
export const GENDER: Readonly<Record<string, string>> = Object.freeze({
  unknown: '未知',
  male: '男',
  female: '女',
});

/** File extensions sent as pictures. */
export const IMG_TYPE: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg']);
