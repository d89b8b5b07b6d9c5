// The robots' quick links of the open conversation: loading them at each session switch (a late answer for a
// session the user has left is dropped), the click by kind (a prepared message, a web address with its
// placeholders filled, a robot mention), and the long press that selects or clears the robot whose
// messages are then pushed to it. The store's send adds the push options while a robot is selected.
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import type { ChatPageState } from '../page/chat-page-state.ts';
import { openLink } from '../message/link-opener.ts';
import { LIST_MENTION_MARKER } from '../message/message-rows.ts';
import { switchHooks, type SwitchContext } from '../page/session-switch.ts';
import { fillPlaceholders, teamNumberOf, type PlaceholderScope } from '../message/url-placeholders.ts';

export const LONG_PRESS_MS = 1500;

/** The store fields the quick links read and write. */
export interface QuickLinkStoreState {
  currSessionId: string | null;
  selectSpeedLink: string;
  selectSpeedObj: Row;
  scrollToBottom: number | string;
  selectedAtMemberName: string;
  selectedAtMemberAccount: string;
  inputAtName: string;
  userInfos: RowMap;
  teamlistAttrs: RowMap;
  myInfo: Row;
}

export interface QuickLinkDeps {
  page: Pick<
    ChatPageState,
    'scene' | 'to' | 'isCanChat' | 'robotSpeedyInfo' | 'longTouchStrat' | 'timeOutEvent'
  >;
  store: { state: QuickLinkStoreState; dispatch(action: string, payload?: unknown): unknown };
  now?: () => number;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

type SpeedyOperation = 'QVO_ROBOT_SPEEDY_LINK' | 'QVO_TEAM_SPEEDY_LINK' | 'QVO_ROBOT_SPEEDY_MSG';

async function post(key: SpeedyOperation, body: Row): Promise<Row | null> {
  const reply = await httpClient.post(endpointTable[key], body, {
    headers: { ...endpointTable.corvaleConnCookieConf.headers },
  });
  return isRecord(reply.data) ? reply.data : null;
}

// ---- loading ----

/** Asks for the links of the session the switch opened; the answer fills the bar only while it is open. */
export async function loadQuickLinks(ctx: SwitchContext, robot?: Row): Promise<void> {
  let reply: Row | null;
  if (ctx.scene === 'p2p') {
    if (!robot?.id) return;
    try {
      reply = await post('QVO_ROBOT_SPEEDY_LINK', { robot_id: robot.id });
    } catch (error) {
      rendererLog.error('IMHttpConfig.QVO_ROBOT_SPEEDY_LINK catch error:', deepDesensitize(String(error)));
      return;
    }
  } else if (ctx.scene === 'team') {
    reply = await post('QVO_TEAM_SPEEDY_LINK', { tid: ctx.to }).catch(() => null);
  } else return;
  if (!reply || reply.errcode !== 0 || !ctx.isCurrent()) return;
  const links = reply.speedy_info;
  if (!Array.isArray(links) || links.length === 0) return;
  ctx.page.robotSpeedyInfo = links.filter(isRecord);
  (ctx.store.state as unknown as QuickLinkStoreState).scrollToBottom =
    `init${1 + Math.floor(Math.random() * 100)}`;
}

/** The entries of the bar; none when the page holds no list. */
export function quickLinkEntries(info: unknown): Row[] {
  return Array.isArray(info) ? info.filter(isRecord) : [];
}

// ---- placeholders ----

function placeholderScope(deps: QuickLinkDeps): PlaceholderScope {
  const { page, store } = deps;
  return {
    scene: page.scene,
    to: page.to,
    state: store.state,
    fetchCard: (account) => Promise.resolve(store.dispatch('searchUser', { account })),
  };
}

/** The address of a kind 2 link with its placeholders filled; may first fetch the team owner's card. */
export function urlDynamicChange(deps: QuickLinkDeps, address: string): Promise<string> {
  return fillPlaceholders(address, placeholderScope(deps));
}

/** The open team's external number; "" without a team record. */
export function getTeamNum(deps: QuickLinkDeps): string {
  return teamNumberOf(placeholderScope(deps));
}

// ---- click ----

/** The `sendMsg` request of a kind 1 link the client sends; none when its content does not parse. */
export function preparedMessage(entry: Row, scene: string, to: string): Row | null {
  let content: unknown;
  try {
    content = JSON.parse(text(entry.content));
  } catch {
    rendererLog.warn('quick link content is not JSON', text(entry.id));
    return null;
  }
  const base = { scene, to, needMsgReceipt: true };
  const type = Number(entry.chat_type ?? 0);
  if (type === 0) return isRecord(content) ? { ...base, type: 'text', text: text(content.msg) } : null;
  if (type === 16 && isRecord(content)) {
    const data = {
      linkDesc: '',
      linkThumb: content.link_thumb,
      linkTitle: content.link_title,
      linkUrl: content.link_url,
    };
    return { ...base, type: 'custom', content: { type: 16, data } };
  }
  if (type === 1002) return { ...base, type: 'custom', content: { type: 1002, data: content } };
  return null;
}

/** What a click on a link does, by its kind. */
export async function speedyLinkClick(deps: QuickLinkDeps, entry: Row): Promise<void> {
  const { page, store } = deps;
  const kind = Number(entry.link_type);
  if (kind === 1) {
    const by = entry.chat_user_type;
    if (Number(by) === 2) {
      const body = { robot_id: entry.robot_id, speedy_id: entry.id, tid: getTeamNum(deps) };
      try {
        const reply = await post('QVO_ROBOT_SPEEDY_MSG', body);
        if (reply?.errcode === 0) page.isCanChat = true;
      } catch (error) {
        rendererLog.error('IMHttpConfig.QVO_ROBOT_SPEEDY_MSG', deepDesensitize(String(error)));
      }
      return;
    }
    if (by !== undefined && by !== null && Number(by) !== 1) return;
    const request = preparedMessage(entry, page.scene, page.to);
    if (request) void store.dispatch('sendMsg', request);
    return;
  }
  if (kind === 2) {
    const url = await urlDynamicChange(deps, text(entry.content));
    if (url) openLink(url);
    return;
  }
  if (kind === 3) {
    if (!text(entry.robot_name) || !text(entry.robot_accid)) return;
    store.state.selectedAtMemberName = text(entry.robot_name);
    store.state.selectedAtMemberAccount = text(entry.robot_accid);
    store.state.inputAtName = LIST_MENTION_MARKER;
    return;
  }
  rendererLog.info('other action');
}

// ---- long press ----

/** The press, pointer-leave and release of robot links; one per page, as it holds the pending timer. */
export function createLongPress(deps: QuickLinkDeps) {
  const { page, store } = deps;
  const now = deps.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return {
    touchstart(entry: Row): void {
      cancel();
      page.longTouchStrat = now();
      page.timeOutEvent = 1;
      timer = setTimeout(() => {
        timer = undefined;
        if (!store.state.selectSpeedLink) {
          store.state.selectSpeedObj = entry;
          store.state.selectSpeedLink = text(entry.robot_accid);
        } else {
          store.state.selectSpeedObj = {};
          store.state.selectSpeedLink = '';
        }
      }, LONG_PRESS_MS);
    },
    touchmove(): void {
      cancel();
      page.timeOutEvent = 0;
    },
    touchend(entry: Row): void {
      const held = now() - page.longTouchStrat;
      const pending = timer !== undefined;
      cancel();
      if (held >= LONG_PRESS_MS || !pending || page.timeOutEvent === 0) return;
      page.timeOutEvent = 0;
      if (!store.state.selectSpeedLink) void speedyLinkClick(deps, entry);
    },
    dispose: cancel,
  };
}

switchHooks.quickLinks = (ctx, robot) => void loadQuickLinks(ctx, robot);
