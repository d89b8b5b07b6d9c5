// Message reactions of team chats: the load of every team's reactions (at the start, after each reaction,
// and whenever the server says they changed) with the open conversation's messages picked out, and the
// report of a reaction picked in the picker, which adds it or, when the user had chosen it already, takes
// it away, and keeps the quick list of recent tokens.
import endpointTable from '../../../common/endpoints.ts';
import { errorText, isGoodReply, rowsOf, type Row, type ServiceDeps } from '../../utils/service-deps.ts';
import {
  ADD_REACTION,
  hasChosen,
  REACTION_KEY,
  sessionTarget,
  TAKE_BACK_REACTION,
  withReaction,
} from '../../utils/reactions.ts';

export async function loadMsgInteractions(deps: ServiceDeps): Promise<void> {
  const { state } = deps;
  let reply: unknown;
  try {
    reply = await deps.post(endpointTable.QVO_MSG_INTERACTION, { update_date: 0 });
  } catch (e) {
    deps.console.error('QVO_MSG_INTERACTION-get-err', errorText(e));
    return;
  }
  // Every fill empties the bars of messages it leaves out, so a reply without its list is no fill at all.
  if (!isGoodReply(reply) || !Array.isArray(reply.interactions)) {
    deps.console.error('QVO_MSG_INTERACTION-get-err', reply);
    return;
  }
  const target = sessionTarget(state.currSessionId);
  let current: Record<string, unknown> = {};
  state.currMsgInteraction = current;
  for (const interaction of rowsOf(reply.interactions)) {
    if (!interaction.tid) continue;
    const tid = String(interaction.tid);
    state.msgInteraction[tid] = interaction;
    if (tid === target) current = teamMessageInteractions(interaction);
  }
  state.currMsgInteraction = { ...current };
}

/**
 * A team entry's reactions by message client id: what a fetch and a conversation switch (from the stored
 * entry of the new conversation's team) put in `currMsgInteraction`.
 */
export function teamMessageInteractions(entry: unknown): Record<string, unknown> {
  const current: Record<string, unknown> = {};
  if (entry === null || typeof entry !== 'object') return current;
  for (const msg of rowsOf((entry as Row).msgs)) if (msg.msg_id) current[String(msg.msg_id)] = msg;
  return current;
}

/**
 * The reaction picker's `emotion` event: reports the token on the message the picker was opened for (the
 * store's `ineractionMsg`, whose `ineraction` holds its reactions as last shown).
 */
export async function reportReaction(deps: ServiceDeps, msg: Row | null, token: string): Promise<void> {
  const { state } = deps;
  if (!msg || !token) return;
  const operate = hasChosen(msg.ineraction, token, state.userUID) ? TAKE_BACK_REACTION : ADD_REACTION;
  let reply: unknown;
  try {
    reply = await deps.post(endpointTable.QVO_REPORT_INTERACTION, {
      tid: msg.to,
      msg_id: msg.idClient,
      content: token,
      operate_type: operate,
    });
  } catch (e) {
    deps.console.error('QVO_REPORT_INTERACTION-err', errorText(e));
    return;
  }
  if (!isGoodReply(reply)) return;
  if (operate === ADD_REACTION) {
    const stored = deps.storage.getItem(REACTION_KEY);
    if (stored !== null) {
      const list = withReaction(stored ? stored.split(',') : [], token);
      deps.storage.setItem(REACTION_KEY, list.join(','));
      state.ineractionEmoji = list;
    }
  }
  await loadMsgInteractions(deps);
}
