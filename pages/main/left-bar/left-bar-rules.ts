// The left bar's rules, kept apart from its view: which entry a route marks and remembers, which sessions are
// muted or shown, the unread total, how the bar reacts to a new message, and the double-click walk through
// unread sessions with its scroll correction. Everything here reads plain records from the store and never
// throws on a field that is missing or of the wrong kind.

export const CHAT_ROUTE = '/indexPage/chatPage';
export const ADDRESS_ROUTE = '/indexPage/addressPage';
export const WORKTABLE_ROUTE = '/indexPage/worktablePage';
export const BACKSTAGE_ROUTE = '/indexPage/backstagePage';
export const WEBAPP_ROUTE = '/indexPage/webappPage/';

export type RememberedPath = 'chatPath' | 'addressPath' | 'worktablePath';

export const INITIAL_PATHS: Readonly<Record<RememberedPath, string>> = {
  chatPath: `${CHAT_ROUTE}/kongbai`,
  addressPath: `${ADDRESS_ROUTE}/new-friend`,
  worktablePath: `${WORKTABLE_ROUTE}/default`,
};

export type BarMark =
  | 'chat-item-actived'
  | 'address-item-actived'
  | 'worktable-item-actived'
  | 'backstage-item-actived'
  | 'webapp-item-actived';

export interface RouteFrame {
  mark: BarMark;
  /** The entry whose route this one becomes, if any. */
  remember: RememberedPath | null;
  showMidFrame: boolean;
}

const ROUTE_FRAMES: readonly (readonly [prefix: string, frame: RouteFrame])[] = [
  [CHAT_ROUTE, { mark: 'chat-item-actived', remember: 'chatPath', showMidFrame: true }],
  [ADDRESS_ROUTE, { mark: 'address-item-actived', remember: 'addressPath', showMidFrame: true }],
  [WORKTABLE_ROUTE, { mark: 'worktable-item-actived', remember: 'worktablePath', showMidFrame: false }],
  [BACKSTAGE_ROUTE, { mark: 'backstage-item-actived', remember: null, showMidFrame: false }],
];
const OTHER_FRAME: RouteFrame = { mark: 'webapp-item-actived', remember: null, showMidFrame: false };

/** What the current route decides for the bar (web-app and download pages mark none of the three entries). */
export function routeFrame(path: string): RouteFrame {
  return ROUTE_FRAMES.find(([prefix]) => path.startsWith(prefix))?.[1] ?? OTHER_FRAME;
}

export interface BarSession {
  id?: unknown;
  scene?: unknown;
  to?: unknown;
  unread?: unknown;
}

export interface MuteMaps {
  mutelistP2pMap?: Record<string, unknown>;
  mutelistTeamMap?: Record<string, unknown>;
}

export interface ShownMaps {
  userInfos?: Record<string, unknown>;
  teamlistAttrs?: Record<string, unknown>;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The unread count of a session as a number; 0 for anything that is not a positive count. */
export function unreadOf(session: BarSession | undefined): number {
  const n = Number(session?.unread);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A person is muted by a truthy entry; a team only by the mode 1, which the map holds as number or text. */
export function isMuted(maps: MuteMaps, to: unknown, scene: unknown): boolean {
  const target = text(to);
  if (scene === 'p2p') return Boolean(maps.mutelistP2pMap?.[target]);
  if (scene === 'team') return Number(maps.mutelistTeamMap?.[target]) === 1;
  return false;
}

/** A session counts once the card of its person or the attributes of its team are loaded. */
export function isShownSession(maps: ShownMaps, session: BarSession): boolean {
  const target = text(session.to);
  if (!session.scene || !target) return false;
  if (session.scene === 'p2p') return maps.userInfos?.[target] != null;
  if (session.scene === 'team') return maps.teamlistAttrs?.[target] != null;
  return false;
}

/** The chat badge and tray total: unread of the shown sessions that are not muted. */
export function chatUnreadTotal(sessions: readonly BarSession[], maps: MuteMaps & ShownMaps): number {
  let total = 0;
  for (const session of sessions) {
    const unread = unreadOf(session);
    if (unread && isShownSession(maps, session) && !isMuted(maps, session.to, session.scene)) total += unread;
  }
  return total;
}

export interface NewMsgContext {
  myAccount: string;
  currSessionId: unknown;
  muted(to: string, scene: string): boolean;
  /** Asks the host (synchronously) whether the main window is minimised. */
  isMinimized(): boolean;
}

export interface NewMsgReaction {
  sound: boolean;
  blink: boolean;
}

const NO_REACTION: NewMsgReaction = { sound: false, blink: false };

/** The sound and tray blink a new message calls for. */
export function newMsgReaction(msg: unknown, ctx: NewMsgContext): NewMsgReaction {
  if (typeof msg !== 'object' || msg === null) return NO_REACTION;
  const { from, type, sessionId } = msg as Record<string, unknown>;
  if ((ctx.myAccount !== '' && text(from) === ctx.myAccount) || type === 'notification') return NO_REACTION;
  // Asked before the mute test: the host sees one request per message from someone else, muted or not.
  const minimized = ctx.isMinimized() === true;
  const id = text(sessionId);
  const cut = id.indexOf('-');
  const scene = cut < 0 ? id : id.slice(0, cut);
  const to = cut < 0 ? '' : id.slice(cut + 1);
  if (ctx.muted(to, scene)) return NO_REACTION;
  return { sound: true, blink: minimized || id !== ctx.currSessionId };
}

export type WalkPass = 'unMute' | 'Mute';

export interface WalkState {
  /** Position in the store's session list of the last session jumped to. */
  index: number;
  pass: WalkPass;
  /** The scroll offset the last jump left the list at. */
  scrollTop: number | null;
}

export const initialWalk = (): WalkState => ({ index: -1, pass: 'unMute', scrollTop: null });

export interface WalkTarget {
  session: BarSession | undefined;
  position: number;
}

function findFrom(
  sessions: readonly BarSession[],
  start: number,
  pass: WalkPass,
  muted: (s: BarSession) => boolean,
): number {
  for (let i = start; i < sessions.length; i++) {
    const session = sessions[i];
    if (unreadOf(session) && muted(session) === (pass === 'Mute')) return i;
  }
  return -1;
}

/** One double-click: the session to jump to; `walk` is updated in place. The walk goes through the unread
 * sessions that are not muted, then the muted ones, then again from the top; a scroll by the user since the
 * last jump starts it again. */
export function nextWalkTarget(
  sessions: readonly BarSession[],
  muted: (s: BarSession) => boolean,
  walk: WalkState,
  currentOffset: number,
): WalkTarget {
  if (walk.scrollTop && currentOffset !== walk.scrollTop) Object.assign(walk, initialWalk());
  // Reaching the end of the list ends the pass: wrapping within the same pass would never reach the muted
  // sessions when the last unmuted one is the last row.
  let found = findFrom(sessions, walk.index + 1, walk.pass, muted);
  if (found < 0) {
    walk.pass = walk.pass === 'unMute' ? 'Mute' : 'unMute';
    walk.index = -1;
    found = findFrom(sessions, 0, walk.pass, muted);
  }
  if (found < 0) return { session: sessions[0], position: 0 };
  walk.index = found;
  return { session: sessions[found], position: found };
}

/** Rows of the session column follow each other every 71 px. */
export const ROW_PITCH = 71;
const CORRECTION_TOLERANCE = 5;
const CORRECTION_PERIOD_MS = 200;
const CORRECTION_MAX_TICKS = 26;

export interface ScrollTarget {
  scrollTop: number;
}

export interface JumpDeps {
  /** The session column's list (its rows) and scroll container, or null before the column is drawn. */
  list(): { childElementCount: number } | null;
  scroller(): ScrollTarget | null;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Scrolls the session column to a row; while the list cannot yet scroll that far, a short timer sets the
 * offset again until it holds (at most 26 times). */
export function createJumper(deps: JumpDeps, walk: WalkState) {
  let timer: unknown = null;
  const stop = () => {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  };
  function jump(session: BarSession | undefined, position: number): void {
    stop();
    const list = deps.list();
    const scroller = deps.scroller();
    if (!list || list.childElementCount === 0 || !scroller) return;
    if (!unreadOf(session)) {
      scroller.scrollTop = 0;
      walk.scrollTop = 0;
      return;
    }
    const wanted = ROW_PITCH * position;
    scroller.scrollTop = wanted;
    walk.scrollTop = scroller.scrollTop;
    if (walk.scrollTop === wanted) return;
    let ticks = 0;
    timer = deps.setInterval(() => {
      ticks += 1;
      if (Math.abs(scroller.scrollTop - wanted) > CORRECTION_TOLERANCE) {
        scroller.scrollTop = wanted;
        walk.scrollTop = scroller.scrollTop;
      } else stop();
      if (ticks >= CORRECTION_MAX_TICKS) stop();
    }, CORRECTION_PERIOD_MS);
  }
  return { jump, stop, running: () => timer !== null };
}
