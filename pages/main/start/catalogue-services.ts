// The per-user lists the main window loads once at the start: the subscribed robots, the robots one may
// subscribe (page after page), the sticky sessions, and the device-id report (the sticker sets are the
// sticker list's). Each writes only its own store fields and leaves them as they were on a bad reply.
import endpointTable from '../../../common/endpoints.ts';
import {
  errorText,
  isGoodReply,
  isRow,
  rowsOf,
  type Row,
  type ServiceDeps,
} from '../../utils/service-deps.ts';

const ROBOT_TYPE = 2;

export async function loadSubscribedRobots(deps: ServiceDeps): Promise<void> {
  const { state } = deps;
  try {
    const reply = await deps.post(endpointTable.QVO_ROBOT_GET, { type: ROBOT_TYPE });
    if (!isGoodReply(reply)) {
      deps.pageLog.error('qvo_robot_get error:', reply);
      return;
    }
    const robots = rowsOf(reply.robots);
    state.subscribedRobots = robots;
    // An empty answer keeps the map, so chats with robots seen before still show as robots.
    if (robots.length === 0) return;
    const map: Record<string, Row> = {};
    for (const robot of robots) if (robot.accid) map[String(robot.accid)] = robot;
    state.subscribedRobotsMap = map;
  } catch (e) {
    deps.pageLog.error('qvo_robot_get catch error:', errorText(e));
  }
}

/** Pages of the subscribable robots one after another; a reply without a next paging id is the last. */
export async function loadSubscribableRobots(deps: ServiceDeps): Promise<void> {
  const { state } = deps;
  let body: Row = { type: ROBOT_TYPE };
  let first = true;
  for (;;) {
    let reply: unknown;
    try {
      reply = await deps.post(endpointTable.QVO_ROBOT_SUBS_GET, body);
    } catch (e) {
      deps.pageLog.error('qvo_robot_subs_get catch error:', errorText(e));
      return;
    }
    if (!isGoodReply(reply)) {
      deps.pageLog.error('qvo_robot_subs_get error:', reply);
      return;
    }
    const robots = rowsOf(reply.robots);
    state.enableSubRobots = first ? robots : [...state.enableSubRobots, ...robots];
    first = false;
    const next = reply.next_paging_id;
    if (next === undefined || next === null || next === '') return;
    // A server that hands back the paging id it was given would keep this loop going for ever.
    if (next === body.next_paging_id) return;
    body = { type: ROBOT_TYPE, next_paging_id: next };
  }
}

export async function loadStickySessions(deps: ServiceDeps): Promise<void> {
  const { state } = deps;
  try {
    const reply = await deps.post(endpointTable.QVO_EXT_GET, {});
    if (!isGoodReply(reply)) {
      deps.console.error('ext-get-err', reply);
      return;
    }
    const sticks = rowsOf(reply.chat_sticks);
    let marked = false;
    for (const stick of sticks) {
      const target = String(stick.session_id ?? '');
      state.chatSticksMap[target] = stick;
      // The list marks sticky rows as it builds them: rows already listed when the reply comes are marked here.
      const session = state.sessionMap[`p2p-${target}`] ?? state.sessionMap[`team-${target}`];
      if (session && session.isMarkTop !== true) {
        session.isMarkTop = true;
        marked = true;
      }
    }
    state.chatSticks = sticks;
    if (marked) deps.resortSessions?.();
  } catch (e) {
    deps.console.error('ext-get-err', errorText(e));
  }
}

export async function reportDeviceId(deps: ServiceDeps): Promise<void> {
  try {
    const reply = await deps.post(endpointTable.QVO_DEVICEID_GET, {});
    if (!isGoodReply(reply))
      deps.console.error('device-id report failed', isRow(reply) ? reply.errcode : reply);
  } catch (e) {
    deps.console.error('device-id report failed', errorText(e));
  }
}
