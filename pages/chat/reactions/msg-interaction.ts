// Reactions of team messages as the chat view shows them: which rows carry a bar, what a bar takes from the
// open conversation's reactions, the text of a tag, the report of a click on a tag's emoji and the reactors
// whose cards the detail dialog still needs.
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import { ADD_REACTION, hasChosen, sessionTarget, TAKE_BACK_REACTION } from '../../utils/reactions.ts';
import { rowsOf, type Row } from '../../utils/service-deps.ts';
import { TIME_TAG } from '../../store/message-cache.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';

export interface Reactor {
  accid: string;
  /** The server's display name; "" when it sent none. */
  name: string;
}

export interface Reaction {
  /** The emoji token. */
  content: string;
  operate_users: Reactor[];
}

/** The parts of a tag after the emoji and its "|". */
export interface TagText {
  /** The first three names, each with its "，" but the last. */
  names: string[];
  /** "..." when more than three reacted, else "". */
  more: string;
  /** The count and "人" from three reactors on, else "". */
  count: string;
}

const NAMES_SHOWN = 3;
const NO_BAR_TYPES: ReadonlySet<unknown> = new Set(['tip', 'notification', TIME_TAG]);

/** Whether a row of the open conversation carries a reactions bar: team conversations only. */
export function showMsgInteraction(
  sessionId: string | null | undefined,
  msg: Row | null | undefined,
): boolean {
  if (!sessionId || !sessionId.includes('team') || !msg) return false;
  return !NO_BAR_TYPES.has(msg.type);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The reactions of a message entry in the server's order, with fields of a reply that lacks them made empty. */
export function reactionsOf(entry: unknown): Reaction[] {
  if (entry === null || typeof entry !== 'object') return [];
  return rowsOf((entry as Row).contents).map((c) => ({
    content: text(c.content),
    operate_users: rowsOf(c.operate_users).map((u) => ({ accid: text(u.accid), name: text(u.name) })),
  }));
}

/**
 * What a bar shows after a fill: its message's entry in the open conversation's reactions. Every fetch is
 * the whole state, so a message without an entry has none left, and its bar empties.
 */
export function barReactions(
  current: Record<string, unknown> | null | undefined,
  idClient: unknown,
): Reaction[] {
  if (!current || typeof idClient !== 'string' || !idClient) return [];
  return reactionsOf(current[idClient]);
}

export function tagText(reaction: Reaction): TagText {
  const users = reaction.operate_users;
  const shown = users.slice(0, NAMES_SHOWN).map((u) => u.name);
  return {
    names: shown.map((name, i) => (i < shown.length - 1 ? `${name}，` : name)),
    more: users.length > NAMES_SHOWN ? '...' : '',
    count: users.length >= NAMES_SHOWN ? `${users.length}人` : '',
  };
}

/** Takes back a reaction I am among, else adds mine. */
export function operateType(reaction: Reaction, me: string | null | undefined): number {
  return hasChosen([reaction], reaction.content, me ?? null) ? TAKE_BACK_REACTION : ADD_REACTION;
}

export interface ReportBody {
  tid: string;
  msg_id: string;
  content: string;
  operate_type: number;
}

export function reportBody(
  sessionId: string | null | undefined,
  msg: Row,
  reaction: Reaction,
  me: string | null | undefined,
): ReportBody {
  return {
    tid: sessionTarget(sessionId),
    msg_id: text(msg.idClient),
    content: reaction.content,
    operate_type: operateType(reaction, me),
  };
}

/** Sends the report; the bar changes with the next fetch, so the reply is not read and a failure only logged. */
export async function reportInteraction(body: ReportBody): Promise<void> {
  try {
    await httpClient.post(endpointTable.QVO_REPORT_INTERACTION, body, {
      headers: { ...endpointTable.corvaleConnCookieConf.headers },
    });
  } catch (e) {
    rendererLog.error('QVO_REPORT_INTERACTION-err', deepDesensitize(e));
  }
}

/** Every reactor of the message, once each, who has no user card yet. */
export function missingCardAccounts(
  reactions: readonly Reaction[],
  userInfos: Record<string, unknown>,
): string[] {
  const missing = new Set<string>();
  for (const r of reactions)
    for (const u of r.operate_users) if (u.accid && !userInfos[u.accid]) missing.add(u.accid);
  return [...missing];
}

/** Leaves a bar's reactions on its message, where the reaction picker reads whether to add or take back. */
export function keepOnMessage(msg: Row, reactions: Reaction[]): void {
  msg.ineraction = reactions;
}
