// The IM service stand-in: the address lookup over HTTP, the binary WebSocket link at "/websocket" and the
// object storage, on one loopback port. It owns the service-side picture of accounts, friendships, teams,
// messages, offline queues, session acknowledgements and receipts, answers the client's commands from it,
// and offers a script API with which a test queues pushes, bends answers (code, delay, drop), breaks the
// link (close, malformed or truncated frames, silent heartbeats, corrupt link-check echoes) and reads the
// log of every frame received. Plain ws and http only: the client's secure-link switch is off in tests.
// Framing, logs and answer rules live in link.ts, the object storage in storage.ts.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodePacket, type FieldValues, type TagObject, type WireValue } from './codec.ts';
import {
  CLIENT_TYPES,
  FRIEND_REQUEST_TYPES,
  KICK_REASONS,
  SYS_MSG_TYPES,
  fromTags,
  packet,
  toTags,
  type RecordInput,
  type WireRecord,
} from './tables.ts';
import { defaultFixture, type Fixture } from './fixtures.ts';
import {
  MEMBER_TYPES,
  num,
  parseId,
  prop,
  props,
  type LoginPort,
  type Pending,
  type StoredMessage,
  type StoredSysMsg,
  type TeamState,
  type UserState,
} from './state.ts';
import { ObjectStore, sendJson, writeCors, type MediaInfo } from './storage.ts';
import { memberTags, newTeam, teamHandlers, teamTags } from './teams.ts';
import {
  Link,
  type Answer,
  type Conn,
  type FrameLogEntry,
  type Handler,
  type ScriptAction,
  type SentLogEntry,
} from './link.ts';

export type { FrameLogEntry, SentLogEntry, ScriptAction, StoredMessage };

export interface ImFakeOptions {
  fixture?: Fixture;
  host?: string;
  port?: number;
  /** Clock of server times; Date.now by default. */
  now?: () => number;
  /** First server id handed out. The default lies just under 2^53, so ids soon pass it. */
  firstServerId?: bigint;
  /** Wrap every message-service push in a 4_1 notification. */
  wrapPushes?: boolean;
  /** Roaming messages sent per session at most (newest kept). */
  roamingLimit?: number;
  /** How long after sending a message may be recalled. */
  recallWindowMs?: number;
  maxObjectBytes?: number;
  /** Entries kept in the frame logs (oldest dropped first), so a long-running demo does not grow without end. */
  logLimit?: number;
}

export class ImFake {
  readonly lbsRequests: Record<string, string>[] = [];
  readonly store: ObjectStore;
  readonly messages: StoredMessage[] = [];
  /** Answer heartbeats (1_2); a test switches it off to make the link look dead. */
  answerHeartbeats = true;
  /** Change the link-check echo (6_37) so the client finds the link unreliable. */
  corruptDetectEcho = false;
  wrapPushes: boolean;
  /** Next address-lookup answer: an HTTP status other than 200, or a body that is not JSON. */
  lbsFault: { status?: number; body?: string } | undefined;

  private readonly fixture: Fixture;
  private readonly now: () => number;
  /** The listening HTTP server (address lookup, object storage, the link's upgrade). */
  readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly link: Link;
  private readonly queued = new Map<string, { name: string; values: FieldValues; wrap?: boolean }[]>();
  private readonly users = new Map<string, UserState>();
  private readonly teams = new Map<string, TeamState>();
  private readonly friends = new Map<string, Map<string, number>>();
  /** Friendships that ended: account -> other account -> when. Synced with `flag` 0. */
  private readonly exFriends = new Map<string, Map<string, number>>();
  private readonly applications = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private readonly acks = new Map<string, Map<string, number>>();
  private readonly receipts = new Map<string, Map<string, WireRecord>>();
  private readonly virtualPorts = new Map<string, LoginPort>();
  private readonly aiStreams = new Map<string, { index: number; tags: WireRecord }[]>();
  private readonly handlers: Record<string, Handler>;
  private nextId: bigint;
  private lastStamp = 0;
  private readonly roamingLimit: number;
  private readonly recallWindowMs: number;
  private address = '';
  private readonly logLimit: number;

  constructor(opts: ImFakeOptions = {}) {
    this.fixture = opts.fixture ?? defaultFixture();
    this.now = opts.now ?? Date.now;
    this.nextId = opts.firstServerId ?? 9007199254740990n;
    this.wrapPushes = opts.wrapPushes ?? false;
    this.roamingLimit = opts.roamingLimit ?? 100;
    this.recallWindowMs = opts.recallWindowMs ?? 2 * 60 * 1000;
    this.logLimit = opts.logLimit ?? 10000;
    this.store = new ObjectStore({
      maxObjectBytes: opts.maxObjectBytes ?? 64 * 1024 * 1024,
      tokenLifetimeMs: 24 * 3600 * 1000,
      now: this.now,
    });
    this.loadFixture();
    this.handlers = this.makeHandlers();
    this.link = new Link({
      now: this.now,
      logLimit: this.logLimit,
      handler: (name) => this.handlers[name],
      preLogin: new Set(['login', 'heartbeat']),
      onClose: (c) => this.onClose(c),
    });
    this.http = createServer((req, res) => this.onHttp(req, res));
    this.wss = new WebSocketServer({ server: this.http, path: '/websocket', maxPayload: 8 * 1024 * 1024 });
    this.link.attach(this.wss);
  }

  async listen(host = '127.0.0.1', port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const a = this.http.address() as AddressInfo;
    this.address = `${a.address}:${a.port}`;
    this.store.baseUrl = `http://${this.address}`;
    return this;
  }

  get addresses() {
    const base = `http://${this.address}`;
    return {
      /** The address lookup (LBS) URL to configure as the client's lookup address. */
      lbsUrl: `${base}/lbs`,
      /** Link address as the lookup hands it out (host and port). */
      link: this.address,
      websocketUrl: `ws://${this.address}/websocket`,
      uploadUrl: this.store.uploadUrl,
      chunkUploadUrl: this.store.chunkUploadUrl,
      downloadTemplate: this.store.downloadTemplate,
      pelkLbsUrl: `${base}/pelk-lbs`,
      /** Answers every reachability probe; use it for both probe addresses. */
      probeUrl: `${base}/probe`,
      appKey: this.fixture.appKey,
    };
  }

  /** Every frame received, in arrival order (login tokens masked). */
  get frames(): FrameLogEntry[] {
    return this.link.frames;
  }

  /** Every packet sent: key, name, serial number, code, whether wrapped. */
  get sent(): SentLogEntry[] {
    return this.link.sent;
  }

  /** Keys of commands that had no handler and got an empty success. */
  get unhandled(): string[] {
    return this.link.unhandled;
  }

  /** Faults inside the stand-in's own handling (never thrown into the socket or HTTP callbacks). */
  get errors(): string[] {
    return this.link.errors;
  }

  async close(): Promise<void> {
    this.link.terminateAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- script API -------------------------------------------------------------------------------------

  /** The next command of this name (or "sid_cid" key) is answered as the action says. */
  onNext(name: string, action: ScriptAction): void {
    this.link.onNext(name, action);
  }

  answerNext(name: string, code: number, account?: string): void {
    this.onNext(name, { code, account });
  }

  delayNext(name: string, delayMs: number, account?: string): void {
    this.onNext(name, { delayMs, account });
  }

  dropNext(name: string, account?: string): void {
    this.onNext(name, { drop: true, account });
  }

  /** Sends a push (serial 0) to every logged-in connection of the account; queued until its next login
   * when none is. Property values are tag objects (see `tags`). */
  queuePush(account: string, name: string, values: FieldValues, opts: { wrap?: boolean } = {}): void {
    if (this.pushTo(account, name, values, { wrap: opts.wrap }) === 0) {
      const list = this.queued.get(account) ?? [];
      list.push({ name, values, wrap: opts.wrap });
      this.queued.set(account, list);
    }
  }

  /** Changes a fixture account: a new token (later logins with the old one get 302) or the disabled mark (422). */
  setAccount(account: string, change: { token?: string; disabled?: boolean; nick?: string }): void {
    const u = this.users.get(account);
    if (!u) throw new Error(`no fixture account ${account}`);
    Object.assign(u, change);
    if (change.nick !== undefined) u.updateTime = this.stamp();
  }

  /** Field-name record to the tag object of an entity, for pushes built by a test. */
  tags(entity: string, record: RecordInput): TagObject {
    return toTags(entity, record);
  }

  /** Closes the account's links: cleanly, or abruptly without a close frame. */
  closeLink(account: string, opts: { abrupt?: boolean } = {}): number {
    let n = 0;
    for (const c of this.connsOf(account, false)) {
      n++;
      if (opts.abrupt) c.ws.terminate();
      else c.ws.close(1000, 'closed by test');
    }
    return n;
  }

  sendRaw(account: string, bytes: Uint8Array): number {
    let n = 0;
    for (const c of this.connsOf(account)) {
      c.ws.send(bytes);
      n++;
    }
    return n;
  }

  /** A frame whose header cannot be read (a six-byte length prefix). */
  sendMalformed(account: string): number {
    return this.sendRaw(account, Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
  }

  /** A packet cut short by `cutBytes` bytes, as the given serial number. */
  sendTruncated(account: string, name: string, values: FieldValues, cutBytes: number, ser = 0): number {
    const p = packet(name);
    const full = encodePacket({ sid: p.sid, cid: p.cid, ser }, p.res ?? [], values);
    return this.sendRaw(account, full.subarray(0, Math.max(0, full.length - cutBytes)));
  }

  /** Another device of the account logs in (no socket behind it): the online devices hear of it and later
   * login answers list it. */
  addSecondDevice(account: string, port: Partial<Omit<LoginPort, 'account'>> = {}): LoginPort {
    const p: LoginPort = {
      type: port.type ?? CLIENT_TYPES.PC,
      os: port.os ?? 'Windows 10',
      deviceId: port.deviceId ?? `fake-device-${this.link.nextId()}`,
      account,
      customTag: port.customTag ?? '',
      connectionId: port.connectionId ?? String(900000 + this.link.nextId()),
      ip: port.ip ?? '127.0.0.2',
      time: port.time ?? this.now(),
    };
    this.virtualPorts.set(p.connectionId, p);
    this.pushTo(account, 'multiPortLogin', { state: 2, loginPorts: [this.portTags(p)] });
    return p;
  }

  removeSecondDevice(connectionId: string): void {
    const p = this.virtualPorts.get(connectionId);
    if (!p) return;
    this.virtualPorts.delete(connectionId);
    this.pushTo(p.account, 'multiPortLogin', { state: 3, loginPorts: [this.portTags(p)] });
  }

  /** Ends the account's logins with a kick notice, then closes their links. */
  kick(
    account: string,
    opts: { reason?: number; from?: number; custom?: string; customClientType?: number } = {},
  ): number {
    const conns = this.connsOf(account);
    for (const c of conns) {
      this.link.send(c, packet('kicked'), 0, {
        from: opts.from ?? CLIENT_TYPES.Server,
        reason: opts.reason ?? KICK_REASONS.serverKick,
        custom: opts.custom ?? '',
        customClientType: opts.customClientType ?? 0,
      });
      c.loggedIn = false;
      c.ws.close(1000, 'kicked');
    }
    return conns.length;
  }

  /** The service's link probe (6_31); the client's reply (6_32) lands in the frame log. */
  probe(account: string, params = ''): number {
    const t = this.now();
    return this.pushTo(account, 'notifyDetect', {
      notifyDetectTag: toTags('notifyDetectTag', { type: 1, params, t1: t, t2: t }),
    });
  }

  /** Chunks the AI stream query (6_39) answers for a reply's server id. Each record carries the reply's
   * client id as `requestId` and, as `content`, the JSON text {msg, type, index, timestamp} that the AI
   * chunk notifications carry too. */
  setAiStream(
    serverId: string,
    clientId: string,
    chunks: { index: number; msg: string; finish?: boolean; type?: number }[],
  ): void {
    this.aiStreams.set(
      serverId,
      chunks.map((c) => ({
        index: c.index,
        tags: toTags('aiStreamQueryResponseTag', {
          serverId,
          requestId: clientId,
          type: c.type ?? 0,
          content: { msg: c.msg, type: c.type ?? 0, index: c.index, timestamp: this.now() },
          finish: c.finish ? 1 : 0,
        }),
      })),
    );
  }

  setMediaInfo(objectName: string, media: MediaInfo): void {
    this.store.setMediaInfo(objectName, media);
  }

  cutNextUpload(afterBytes: number): void {
    this.store.cutNextUpload(afterBytes);
  }

  /** A message sent by a fixture account without a connection (another user, or a system sender), handled
   * exactly like a sent one. */
  inject(m: {
    from: string;
    to: string;
    scene?: 'p2p' | 'team';
    type?: number;
    body?: string;
    attach?: string;
    custom?: string;
    idClient?: string;
  }): StoredMessage {
    const user = this.users.get(m.from);
    if (!user) throw new Error(`no fixture account ${m.from}`);
    const scene = m.scene === 'team' ? 1 : 0;
    const wire: WireRecord = {
      scene: String(scene),
      to: m.to,
      type: String(m.type ?? 0),
      body: m.body ?? '',
      idClient: m.idClient ?? `fake-${this.nextId.toString(36)}-${Math.random().toString(36).slice(2)}`,
      ...(m.attach !== undefined ? { attach: m.attach } : {}),
      ...(m.custom !== undefined ? { custom: m.custom } : {}),
    };
    const clientType = user.system ? CLIENT_TYPES.Server : CLIENT_TYPES.PC;
    const stored = this.storeMessage(m.from, clientType, 'fixture-device', wire, scene);
    this.deliver(stored, undefined);
    return stored;
  }

  /** Resolves with the first received frame (already logged or coming) that matches. */
  waitForFrame(pred: (f: FrameLogEntry) => boolean, timeoutMs = 3000): Promise<FrameLogEntry> {
    return this.link.waitForFrame(pred, timeoutMs);
  }

  /** Messages still waiting for an acknowledgement by the account, by bucket. */
  pendingOf(account: string): { p2p: string[]; team: string[]; sys: string[] } {
    const p = this.pendingFor(account);
    return { p2p: [...p.p2p.keys()], team: [...p.team.keys()], sys: [...p.sys.keys()] };
  }

  sessionAcksOf(account: string): Record<string, number> {
    return Object.fromEntries(this.acks.get(account) ?? []);
  }

  areFriends(a: string, b: string): boolean {
    return this.friends.get(a)?.has(b) ?? false;
  }

  /** Logged-in connections of an account. */
  onlineCount(account: string): number {
    return this.connsOf(account).length;
  }

  // ---- state ------------------------------------------------------------------------------------------

  private loadFixture(): void {
    const t = this.now();
    // Every later change is stamped strictly after the fixture, so a tag taken now never hides it.
    this.lastStamp = t;
    for (const u of this.fixture.users) this.users.set(u.account, { ...u, createTime: t, updateTime: t });
    for (const [a, b] of this.fixture.friends) this.befriend(a, b, t);
    for (const team of this.fixture.teams) {
      const state = newTeam(team.teamId, team.name, team.owner, t);
      state.type = team.type === 'normal' ? 0 : 1;
      state.intro = team.intro ?? '';
      state.announcement = team.announcement ?? '';
      state.avatar = team.avatar ?? '';
      for (const m of team.members) {
        state.members.set(m.account, {
          type: MEMBER_TYPES[m.type ?? 'normal'],
          nickInTeam: m.nickInTeam ?? '',
          joinTime: t,
          updateTime: t,
          mute: false,
        });
      }
      this.teams.set(team.teamId, state);
    }
  }

  private befriend(a: string, b: string, t: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const m = this.friends.get(x) ?? new Map<string, number>();
      m.set(y, t);
      this.friends.set(x, m);
      this.exFriends.get(x)?.delete(y);
    }
  }

  private unfriend(a: string, b: string, t: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      this.friends.get(x)?.delete(y);
      const m = this.exFriends.get(x) ?? new Map<string, number>();
      m.set(y, t);
      this.exFriends.set(x, m);
    }
  }

  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private newId(): bigint {
    return this.nextId++;
  }

  private pendingFor(account: string): Pending {
    let p = this.pending.get(account);
    if (!p) {
      p = { p2p: new Map(), team: new Map(), sys: new Map() };
      this.pending.set(account, p);
    }
    return p;
  }

  private connsOf(account: string, loggedInOnly = true): Conn[] {
    return this.link.connsOf(account, loggedInOnly);
  }

  private userTags(u: UserState): TagObject {
    return toTags('user', {
      account: u.account,
      nick: u.nick,
      avatar: u.avatar ?? '',
      sign: u.sign ?? '',
      gender: u.gender ?? 0,
      email: u.email ?? '',
      tel: u.tel ?? '',
      custom: u.custom ?? '',
      createTime: u.createTime,
      updateTime: u.updateTime,
    });
  }

  private portTags(p: LoginPort): TagObject {
    return toTags('loginPort', {
      type: p.type,
      os: p.os,
      mac: '',
      deviceId: p.deviceId,
      account: p.account,
      deviceInfo: '',
      customTag: p.customTag,
      customClientType: 0,
      connectionId: p.connectionId,
      ip: p.ip,
      time: p.time,
    });
  }

  private portOf(c: Conn): LoginPort {
    return {
      type: c.clientType,
      os: c.os,
      deviceId: c.deviceId,
      account: c.account ?? '',
      customTag: c.customTag,
      connectionId: c.connectionId,
      ip: '127.0.0.1',
      time: c.loginTime,
    };
  }

  private teamsOf(account: string): TeamState[] {
    return [...this.teams.values()].filter((t) => t.members.has(account));
  }

  private storeMessage(
    from: string,
    clientType: number,
    deviceId: string,
    m: WireRecord,
    scene: 0 | 1,
  ): StoredMessage {
    const user = this.users.get(from)!;
    const time = this.stamp();
    const idServer = this.newId();
    const wire: WireRecord = { ...m };
    delete wire.status;
    Object.assign(wire, {
      scene: String(scene),
      from,
      fromClientType: String(clientType),
      fromDeviceId: deviceId,
      fromNick: user.nick,
      time: String(time),
      idServer: idServer.toString(),
      userUpdateTime: String(user.updateTime),
    });
    const stored: StoredMessage = {
      idServer,
      scene,
      from,
      to: m.to,
      time,
      wire,
      recalled: false,
      readBy: new Set(),
    };
    this.messages.push(stored);
    return stored;
  }

  /** A team notification message (type 5) of the actor, sent to every member (the actor's devices included)
   * and to `extra` (accounts that just left), and kept for each of them until acknowledged. */
  private notifyTeam(
    t: TeamState,
    actor: Conn,
    id: number,
    data: Record<string, unknown>,
    extra: string[] = [],
  ): void {
    const wire: WireRecord = {
      scene: '1',
      to: t.teamId,
      type: '5',
      attach: JSON.stringify({ id, data }),
      idClient: `team-notice-${this.nextId.toString()}`,
    };
    const m = this.storeMessage(actor.account!, actor.clientType, actor.deviceId, wire, 1);
    const tags = { msg: toTags('msg', m.wire) };
    for (const account of new Set([...t.members.keys(), ...extra])) {
      this.pendingFor(account).team.set(m.idServer.toString(), m);
      this.pushTo(account, 'teamMsg', tags, { msgId: m.idServer });
    }
  }

  private recipientsOf(m: StoredMessage): string[] {
    if (m.scene === 0) return [m.to];
    const team = this.teams.get(m.to);
    return team ? [...team.members.keys()].filter((a) => a !== m.from) : [];
  }

  /** Online pushes and offline keeping of a stored message; `origin` is the sending connection. */
  private deliver(m: StoredMessage, origin: Conn | undefined): void {
    const tags = { msg: toTags('msg', m.wire) };
    const msgId = m.idServer;
    if (m.scene === 0 && m.to === m.from) {
      // A note to self: the account's other devices take it as an ordinary message (the client drops a
      // self-addressed copy of its own sends), and it waits for acknowledgement like any other.
      this.pendingFor(m.from).p2p.set(m.idServer.toString(), m);
      this.pushTo(m.from, 'msg', tags, { except: origin, msgId });
      return;
    }
    for (const account of this.recipientsOf(m)) {
      const p = this.pendingFor(account);
      (m.scene === 0 ? p.p2p : p.team).set(m.idServer.toString(), m);
      this.pushTo(account, m.scene === 0 ? 'msg' : 'teamMsg', tags, { msgId });
    }
    this.pushTo(m.from, m.scene === 0 ? 'syncSendMsg' : 'syncSendTeamMsg', tags, { except: origin, msgId });
  }

  private deliverSysMsg(
    to: string,
    wire: WireRecord,
    kind: StoredSysMsg['kind'],
    keepOffline: boolean,
  ): void {
    const s: StoredSysMsg = { idServer: BigInt(wire.idServer), time: num(wire.time), kind, wire };
    if (keepOffline) this.pendingFor(to).sys.set(wire.idServer, s);
    this.pushTo(
      to,
      kind === 'recall' ? 'msgDeleted' : 'sysMsg',
      { sysMsg: toTags('sysMsg', wire) },
      { msgId: s.idServer },
    );
  }

  private pushTo(
    account: string,
    name: string,
    values: FieldValues,
    opts: { except?: Conn; wrap?: boolean; msgId?: bigint } = {},
  ): number {
    const p = packet(name);
    let n = 0;
    const wrap = opts.wrap ?? (this.wrapPushes && p.sid !== 1 && p.sid !== 2);
    for (const c of this.connsOf(account)) {
      if (c === opts.except) continue;
      this.link.send(c, p, 0, values, { wrapMsgId: wrap ? (opts.msgId ?? this.newId()) : undefined });
      n++;
    }
    return n;
  }

  // ---- HTTP -------------------------------------------------------------------------------------------

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.serveHttp(req, res);
    } catch (e) {
      this.errors.push(`http ${req.method} ${req.url}: ${(e as Error).message}`);
      if (!res.headersSent) sendJson(res, 400, { error: 'bad request' });
      else res.destroy();
    }
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    writeCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${this.address}`);
    if (req.method === 'GET' && url.pathname === '/lbs') {
      this.lbsRequests.push(Object.fromEntries(url.searchParams));
      const fault = this.lbsFault;
      this.lbsFault = undefined;
      if (fault) {
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(fault.body ?? '');
        return;
      }
      sendJson(res, 200, {
        common: {
          link: [this.address],
          'msg.stat.enable': false,
          'lbs.backup': [],
        },
        pelkup: [this.store.uploadUrl],
        'pelk-chunk': this.store.chunkUploadUrl,
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/probe') {
      // Reachability probe address (IPv4 or IPv6 checks of the lookup) that always answers.
      sendJson(res, 200, {});
      return;
    }
    if (!this.store.handle(req, res, url)) sendJson(res, 404, { error: 'not found' });
  }

  // ---- link -------------------------------------------------------------------------------------------

  private onClose(c: Conn): void {
    if (c.loggedIn && c.account) {
      c.loggedIn = false;
      this.pushTo(c.account, 'multiPortLogin', { state: 3, loginPorts: [this.portTags(this.portOf(c))] });
    }
  }

  // ---- command handlers -------------------------------------------------------------------------------

  private makeHandlers(): Record<string, Handler> {
    return {
      ...teamHandlers({
        teams: this.teams,
        users: this.users,
        stamp: () => this.stamp(),
        userTags: (u) => this.userTags(u),
        notify: (t, actor, id, data, extra) => this.notifyTeam(t, actor, id, data, extra),
        pushTo: (account, name, values, opts) => this.pushTo(account, name, values, opts),
      }),
      heartbeat: () => (this.answerHeartbeats ? {} : 'none'),
      login: (c, f) => this.login(c, f),
      logout: (c) => {
        const account = c.account!;
        c.loggedIn = false;
        return {
          after: () =>
            this.pushTo(account, 'multiPortLogin', { state: 3, loginPorts: [this.portTags(this.portOf(c))] }),
        };
      },
      kick: (c, f) => this.kickDevices(c, (f.deviceIds as string[] | undefined) ?? []),
      sync: (c, f, ser) => this.sync(c, f, ser),
      batchMarkRead: (c, f) => {
        this.markRead(c.account!, Number(f.sid), Number(f.cid), (f.ids as bigint[] | undefined) ?? []);
        return 'none';
      },
      uploadDetect: () => 'none',
      getUsers: (_c, f) => ({
        values: {
          users: ((f.accounts as string[] | undefined) ?? [])
            .map((a) => this.users.get(a))
            .filter((u): u is UserState => !!u)
            .map((u) => this.userTags(u)),
        },
      }),
      updateMyInfo: (c, f) => {
        const u = this.users.get(c.account!)!;
        const changes = fromTags('user', prop(f, 'user'));
        for (const field of ['nick', 'avatar', 'sign', 'email', 'tel', 'custom'] as const) {
          if (changes[field] !== undefined) u[field] = changes[field];
        }
        if (changes.gender !== undefined) u.gender = (num(changes.gender) % 3) as 0 | 1 | 2;
        u.updateTime = this.stamp();
        return {
          values: { timetag: BigInt(u.updateTime) },
          after: () => this.pushTo(u.account, 'syncUpdateMyInfo', { user: this.userTags(u) }, { except: c }),
        };
      },
      getServerTime: () => ({ values: { time: BigInt(this.now()) } }),
      getPelkCdnHost: () => ({
        values: {
          pelkConfigTag: toTags('pelkConfigTag', {
            bucket: '',
            cdnDomain: '',
            expire: 0,
            objectNamePrefix: '',
          }),
        },
      }),
      getGrayscaleConfig: () => ({
        values: {
          appGrayConfigTag: toTags('appGrayConfigTag', { grayConfig: { mixStoreEnable: false }, ttl: 86400 }),
        },
      }),
      getMixStorePolicy: () => ({
        values: {
          mixStorePolicyTag: toTags('mixStorePolicyTag', {
            providers: '1',
            ttl: 86400,
            mixEnable: 0,
            pelkPolicy: { authPolicy: { policyType: -1 } },
            policyVersion: 1,
          }),
        },
      }),
      getMixStoreToken: (c) => {
        const t = this.store.issueToken(c.account!);
        return {
          values: {
            mixStoreTokenTag: toTags('mixStoreTokenTag', {
              provider: 1,
              token: t.token,
              bucket: t.bucket,
              objectName: t.objectName,
              expireAt: t.expiresAt,
              tag: 'im',
              shortUrl: t.shortUrl,
            }),
          },
        };
      },
      getClientAntispam: () => ({
        values: {
          clientAntispam: toTags('clientAntispam', {
            version: 1,
            md5: '',
            pelkurl: '',
            thesaurus: this.fixture.lexicon ?? '{}',
          }),
        },
      }),
      getPelkToken: (c, f) => ({ values: { pelkToken: this.tokenTags(c, prop(f, 'pelkToken')) } }),
      getSimplePelkToken: (c, f) => {
        const n = Math.min(Math.max(Number(f.num ?? 1), 1), 10);
        return { values: { pelkTokens: Array.from({ length: n }, () => this.tokenTags(c, {})) } };
      },
      fileQuickTransfer: (_c, f) => {
        const q = fromTags('fileQuickTransfer', prop(f, 'fileQuickTransfer'));
        const o = q.md5 ? this.store.findByMd5(q.md5) : undefined;
        const hit = o && (!q.size || num(q.size) === o.size);
        return {
          values: {
            fileQuickTransfer: toTags(
              'fileQuickTransfer',
              hit
                ? {
                    md5: o.md5,
                    url: this.store.downloadUrl(o.bucket, o.objectName),
                    size: o.size,
                    threshold: 0,
                  }
                : { md5: q.md5, threshold: 0 },
            ),
          },
        };
      },
      getPelkOriginUrl: (_c, f) => {
        const safeUrl = fromTags('pelkFileUrlTag', prop(f, 'pelkFileUrlTag')).safeUrl ?? '';
        const originUrl = this.store.originOf(safeUrl);
        if (!originUrl) return { code: 404 };
        return { values: { pelkFileUrlTag: toTags('pelkFileUrlTag', { safeUrl, originUrl }) } };
      },
      binarySocketDetect: (_c, f) => {
        const echo = { ...prop(f, 'binarySocketDetectTag') };
        if (this.corruptDetectEcho) echo['1'] = `${echo['1'] ?? ''}-corrupt`;
        return { values: { binarySocketDetectTag: echo } };
      },
      aiStreamQuery: (_c, f) => {
        const q = fromTags('aiStreamQueryTag', prop(f, 'aiStreamQueryTag'));
        const from = q.startIndex === undefined ? 0 : num(q.startIndex);
        const to = q.endIndex === undefined ? Infinity : num(q.endIndex);
        const chunks = (this.aiStreams.get(q.serverId ?? '') ?? []).filter(
          (c) => c.index >= from && c.index <= to,
        );
        return { values: { datas: chunks.map((c) => c.tags) } };
      },
      sendMsg: (c, f) => this.sendMessage(c, fromTags('msg', prop(f, 'msg')), 0),
      sendTeamMsg: (c, f) => this.sendMessage(c, fromTags('msg', prop(f, 'msg')), 1),
      getHistoryMsgs: (c, f) => this.history(c.account!, 0, String(f.to ?? ''), f),
      getTeamHistoryMsgs: (c, f) => this.history(c.account!, 1, String(f.to ?? ''), f),
      sendCustomSysMsg: (c, f) => this.customSysMsg(c, fromTags('sysMsg', prop(f, 'sysMsg'))),
      deleteMsg: (c, f) => this.recall(c, fromTags('sysMsg', prop(f, 'sysMsg'))),
      sendMsgReceipt: (c, f) => this.receipt(c, fromTags('msgReceipt', prop(f, 'msgReceipt'))),
      sendTeamMsgReceipt: (c, f) => this.teamReceipts(c, props(f, 'teamMsgReceipts')),
      markSessionAck: (c, f) => {
        this.storeAck(
          c,
          Number(f.scene),
          String(f.to ?? ''),
          BigInt((f.timetag as bigint | undefined) ?? 0n),
        );
        return {};
      },
      markSessionAckBatch: (c, f) => {
        for (const t of props(f, 'sessionAckTags')) {
          const a = fromTags('sessionAckTag', t);
          this.storeAck(c, num(a.scene), a.to ?? '', BigInt(parseId(a.timetag) ?? 0n));
        }
        return {};
      },
      getTeam: (c, f) => {
        const t = this.teams.get(String(f.teamId ?? ''));
        if (!t || t.dismissed) return { code: 803 };
        if (!t.members.has(c.account!)) return { code: 804 };
        return { values: { team: teamTags(t, c.account) } };
      },
      getTeams: (c, f) => {
        const since = Number((f.timetag as bigint | undefined) ?? 0n);
        const changed = this.knownTeams(c.account!).filter((t) => t.updateTime > since);
        // Nothing newer than the caller's tag is answered 803, which the client takes as "unchanged".
        if (!changed.length) return { code: 803 };
        return {
          values: {
            teams: changed.map((t) => teamTags(t, c.account)),
            timetag: BigInt(Math.max(...changed.map((t) => t.updateTime))),
          },
        };
      },
      getMyTeamMembers: (c, f) => ({
        values: {
          teamMembers: ((f.teamIds as bigint[] | undefined) ?? [])
            .map((id) => this.teams.get(id.toString()))
            .filter((t): t is TeamState => !!t && t.members.has(c.account!))
            .map((t) => memberTags(t, c.account!)),
        },
      }),
      getFriends: (c, f) => ({
        values: { ...this.friendRecords(c.account!, Number((f.timetag as bigint | undefined) ?? 0n)) },
      }),
      getTeamMembers: (c, f) => {
        const t = this.teams.get(String(f.teamId ?? ''));
        if (!t) return { code: 803 };
        if (!t.members.has(c.account!)) return { code: 804 };
        return {
          values: {
            teamId: BigInt(t.teamId),
            members: [...t.members.keys()].map((a) => memberTags(t, a)),
            timetag: BigInt(t.memberUpdateTime),
          },
        };
      },
      friendRequest: (c, f) =>
        this.friendRequest(c, String(f.account ?? ''), Number(f.type), String(f.ps ?? '')),
      deleteFriend: (c, f) => {
        const me = c.account!;
        const other = String(f.account ?? '');
        if (!this.areFriends(me, other)) return { code: 404 };
        this.unfriend(me, other, this.stamp());
        return {
          after: () => {
            this.deliverSysMsg(
              other,
              this.sysWire({ type: SYS_MSG_TYPES.deleteFriend, from: me, to: other }),
              'other',
              true,
            );
            this.pushTo(me, 'syncDeleteFriend', { account: other }, { except: c });
          },
        };
      },
    };
  }

  private tokenTags(c: Conn, req: TagObject): TagObject {
    const r = fromTags('pelkToken', req);
    const t = this.store.issueToken(c.account!);
    return toTags('pelkToken', {
      objectName: t.objectName,
      token: t.token,
      bucket: t.bucket,
      expireTime: t.expiresAt,
      expireSec: r.expireSec,
      tag: r.tag,
      shortUrl: t.shortUrl,
    });
  }

  private login(c: Conn, f: FieldValues): Answer {
    const rec = fromTags('login', prop(f, 'login'));
    const user = rec.account ? this.users.get(rec.account) : undefined;
    if (!user || rec.token !== user.token || rec.appKey !== this.fixture.appKey) return { code: 302 };
    if (user.disabled) return { code: 422 };
    c.account = user.account;
    c.deviceId = rec.deviceId ?? '';
    c.clientType = num(rec.clientType) || CLIENT_TYPES.Web;
    c.os = rec.os ?? '';
    c.customTag = rec.customTag ?? '';
    c.connectionId = String(100000 + c.id);
    c.loginTime = this.now();
    c.loggedIn = true;
    const ports = [
      ...this.connsOf(user.account).map((x) => this.portOf(x)),
      ...[...this.virtualPorts.values()].filter((p) => p.account === user.account),
    ];
    return {
      values: {
        loginRes: toTags('loginRes', {
          lastLoginDeviceId: '',
          customTag: c.customTag,
          connectionId: c.connectionId,
          ip: '127.0.0.1',
          port: c.port,
          country: '',
          loginTime: c.loginTime,
          hasXMPush: 0,
        }),
        loginPorts: ports.map((p) => this.portTags(p)),
        aosPushInfo: {},
      },
      after: () => {
        this.pushTo(
          user.account,
          'multiPortLogin',
          { state: 2, loginPorts: [this.portTags(this.portOf(c))] },
          { except: c },
        );
        const queued = this.queued.get(user.account) ?? [];
        this.queued.delete(user.account);
        for (const q of queued) this.pushTo(user.account, q.name, q.values, { wrap: q.wrap });
      },
    };
  }

  private kickDevices(c: Conn, deviceIds: string[]): Answer {
    const kicked: string[] = [];
    const targets = this.connsOf(c.account!).filter((x) => x !== c && deviceIds.includes(x.deviceId));
    for (const p of [...this.virtualPorts.values()]) {
      if (p.account === c.account && deviceIds.includes(p.deviceId)) {
        this.virtualPorts.delete(p.connectionId);
        kicked.push(p.deviceId);
      }
    }
    for (const t of targets) kicked.push(t.deviceId);
    return {
      values: { deviceIds: [...new Set(kicked)] },
      after: () => {
        for (const t of targets) {
          this.link.send(t, packet('kicked'), 0, {
            from: c.clientType,
            reason: KICK_REASONS.otherPlatformKick,
            custom: '',
            customClientType: 0,
          });
          t.loggedIn = false;
          t.ws.close(1000, 'kicked');
        }
      },
    };
  }

  private sync(c: Conn, f: FieldValues, ser: number): Answer {
    const tags = fromTags('sync', prop(f, 'sync'));
    const tag = (k: string) => num(tags[k]);
    const me = c.account!;
    const send = (name: string, values: FieldValues) => this.link.send(c, packet(name), ser, values);
    // A stamp, not the bare clock: anything changed after this run is stamped later than its syncDone.
    const now = this.stamp();

    const user = this.users.get(me)!;
    if (tag('myInfo') < user.updateTime)
      send('syncMyInfo', { user: this.userTags(user), timetag: BigInt(user.updateTime) });

    const changedFriends = this.friendRecords(me, tag('friends'));
    if (changedFriends.friends.length) send('syncFriends', changedFriends);
    const friendMap = this.friends.get(me) ?? new Map<string, number>();
    const friendUsers = [...friendMap.keys()]
      .map((a) => this.users.get(a))
      .filter((u): u is UserState => !!u);
    const friendUsersTag = Math.max(0, ...friendUsers.map((u) => u.updateTime));
    if (friendUsers.length && tag('friendUsers') < friendUsersTag) {
      send('syncFriendUsers', {
        users: friendUsers.map((u) => this.userTags(u)),
        timetag: BigInt(friendUsersTag),
      });
    }

    const knownTeams = this.knownTeams(me);
    const teamsTag = Math.max(0, ...knownTeams.map((t) => t.updateTime));
    if (knownTeams.length && tag('teams') < teamsTag) {
      send('syncTeams', { timetag: BigInt(teamsTag), teams: knownTeams.map((t) => teamTags(t, me)) });
    }
    const teams = this.teamsOf(me);
    const membersTag = Math.max(0, ...teams.map((t) => t.members.get(me)!.updateTime));
    if (teams.length && tag('myTeamMembers') < membersTag) {
      send('syncMyTeamMembers', {
        teamMembers: teams.map((t) => memberTags(t, me)),
        timetag: BigInt(membersTag),
      });
    }

    const p2pAcks: Record<string, bigint> = {};
    const teamAcks: Record<string, bigint> = {};
    for (const [k, t] of this.acks.get(me) ?? []) {
      const [scene, to] = [k.slice(0, k.indexOf(':')), k.slice(k.indexOf(':') + 1)];
      (scene === 'p2p' ? p2pAcks : teamAcks)[to] = BigInt(t);
    }
    send('syncSessionAck', { p2p: p2pAcks, team: teamAcks, timetag: BigInt(now) });

    const receipts = [...(this.receipts.get(me)?.values() ?? [])].filter(
      (r) => num(r.time) > tag('msgReceipts'),
    );
    if (receipts.length) {
      send('syncMsgReceipts', {
        msgReceipts: receipts.map((r) => toTags('msgReceipt', r)),
        timetag: BigInt(Math.max(...receipts.map((r) => num(r.time)))),
      });
    }

    const pending = this.pendingFor(me);
    const offline = [...pending.p2p.values(), ...pending.team.values()]
      .filter((m) => !m.recalled)
      .sort((a, b) => a.time - b.time);
    if (offline.length) send('syncOfflineMsgs', { msgs: offline.map((m) => toTags('msg', m.wire)) });
    const sys = [...pending.sys.values()].sort((a, b) => a.time - b.time);
    const others = sys.filter((s) => s.kind === 'other');
    if (others.length) send('syncOfflineSysMsgs', { sysMsgs: others.map((s) => toTags('sysMsg', s.wire)) });
    const recalls = sys.filter((s) => s.kind === 'recall');
    if (recalls.length) {
      send('onDeleteMsgOfflineRoaming', {
        sysMsgs: recalls.map((s) => toTags('sysMsg', s.wire)),
        timetag: BigInt(now),
        type: 1,
      });
    }

    if (tags.roamingMsgs !== undefined) {
      for (const batch of this.roaming(me, tag('roamingMsgs'), pending))
        send('syncRoamingMsgs', { msgs: batch });
    }
    return { values: { timetag: BigInt(now) } };
  }

  /** Friends changed after `since`: current ones with `flag` 1, ended friendships with `flag` 0. */
  private friendRecords(me: string, since: number): { friends: TagObject[]; timetag: bigint } {
    const changed = [
      ...[...(this.friends.get(me) ?? [])]
        .filter(([, t]) => t > since)
        .map(([account, t]) => ({ account, t, flag: 1 })),
      ...[...(this.exFriends.get(me) ?? [])]
        .filter(([, t]) => t > since)
        .map(([account, t]) => ({ account, t, flag: 0 })),
    ];
    return {
      friends: changed.map((x) =>
        toTags('friend', {
          account: x.account,
          flag: x.flag,
          beflag: x.flag,
          source: 0,
          alias: '',
          bits: 0,
          custom: '',
          createTime: x.t,
          updateTime: x.t,
          serverex: '',
        }),
      ),
      timetag: BigInt(Math.max(since, ...changed.map((x) => x.t))),
    };
  }

  /** Teams of the account, and those it left, was removed from or saw dismissed (validToCurrentUser 0). */
  private knownTeams(me: string): TeamState[] {
    return [...this.teams.values()].filter((t) => t.members.has(me) || t.formerMembers.has(me));
  }

  /** One batch per session with the messages newer than the tag that are not waiting as offline ones. */
  private roaming(me: string, since: number, pending: Pending): TagObject[][] {
    const sessions = new Map<string, StoredMessage[]>();
    const myTeams = new Set(this.teamsOf(me).map((t) => t.teamId));
    for (const m of this.messages) {
      if (m.recalled || m.time <= since) continue;
      const id = m.idServer.toString();
      if (pending.p2p.has(id) || pending.team.has(id)) continue;
      let key: string | undefined;
      if (m.scene === 0 && (m.from === me || m.to === me)) key = `p2p-${m.from === me ? m.to : m.from}`;
      else if (m.scene === 1 && myTeams.has(m.to)) key = `team-${m.to}`;
      if (!key) continue;
      const list = sessions.get(key) ?? [];
      list.push(m);
      sessions.set(key, list);
    }
    return [...sessions.values()]
      .sort((a, b) => a[a.length - 1].time - b[b.length - 1].time)
      .map((list) => list.slice(-this.roamingLimit).map((m) => toTags('msg', m.wire)));
  }

  private markRead(account: string, sid: number, cid: number, ids: bigint[]): void {
    const p = this.pendingFor(account);
    const bucket =
      sid === 7 && cid === 2
        ? p.p2p
        : sid === 8 && cid === 3
          ? p.team
          : sid === 7 && cid === 3
            ? p.sys
            : undefined;
    if (!bucket) return;
    for (const id of ids) bucket.delete(id.toString());
  }

  private sendMessage(c: Conn, m: WireRecord, scene: 0 | 1): Answer {
    const me = c.account!;
    if (!m.to || m.scene !== String(scene)) return { code: 414 };
    if (scene === 0 && !this.users.has(m.to)) return { code: 404 };
    if (scene === 1) {
      const team = this.teams.get(m.to);
      if (!team || team.dismissed) return { code: 803 };
      if (!team.members.has(me)) return { code: 804 };
      // A member muted by a manager may not speak in the team.
      if (team.members.get(me)!.mute) return { code: 802 };
    }
    if (m.idClient) {
      const earlier = this.messages.find((x) => x.from === me && x.wire.idClient === m.idClient);
      if (earlier) return { values: { msg: toTags('msg', earlier.wire) } };
    }
    const stored = this.storeMessage(me, c.clientType, c.deviceId, m, scene);
    if (scene === 0 && this.fixture.blacklist?.[m.to]?.includes(me)) {
      // Kept for the sender's own history; the receiver never sees it.
      stored.recalled = true;
      return { code: 7101, values: { msg: toTags('msg', stored.wire) } };
    }
    return { values: { msg: toTags('msg', stored.wire) }, after: () => this.deliver(stored, c) };
  }

  private history(me: string, scene: 0 | 1, to: string, f: FieldValues): Answer {
    if (scene === 1) {
      const team = this.teams.get(to);
      if (!team) return { code: 803 };
      if (!team.members.has(me)) return { code: 804 };
    }
    const begin = Number((f.beginTime as bigint | undefined) ?? 0n);
    const end = Number((f.endTime as bigint | undefined) ?? 0n) || Number.MAX_SAFE_INTEGER;
    const lastMsgId = (f.lastMsgId as bigint | undefined) ?? 0n;
    const limit = Math.min(Math.max(Number(f.limit ?? 100), 1), 100);
    const inSession = (m: StoredMessage) =>
      m.scene === scene &&
      (scene === 1 ? m.to === to : (m.from === me && m.to === to) || (m.from === to && m.to === me));
    let list = this.messages.filter(
      (m) => !m.recalled && inSession(m) && m.time >= begin && m.time <= end && m.idServer !== lastMsgId,
    );
    list = f.reverse ? list.slice(0, limit) : list.slice(-limit).reverse();
    return { values: { msgs: list.map((m) => toTags('msg', m.wire)) } };
  }

  private sysWire(s: { type: number; from: string; to: string; ps?: string; attach?: string }): WireRecord {
    return {
      time: String(this.stamp()),
      type: String(s.type),
      to: s.to,
      from: s.from,
      idServer: this.newId().toString(),
      ...(s.ps ? { ps: s.ps } : {}),
      ...(s.attach ? { attach: s.attach } : {}),
    };
  }

  private customSysMsg(c: Conn, s: WireRecord): Answer {
    const me = c.account!;
    const type = num(s.type);
    let targets: string[];
    if (type === SYS_MSG_TYPES.customP2p || type === 102) {
      if (!s.to || !this.users.has(s.to)) return { code: 404 };
      targets = [s.to];
    } else if (type === SYS_MSG_TYPES.customTeam) {
      const team = this.teams.get(s.to ?? '');
      if (!team) return { code: 803 };
      if (!team.members.has(me)) return { code: 804 };
      targets = [...team.members.keys()].filter((a) => a !== me);
    } else {
      return { code: 414 };
    }
    const wire: WireRecord = {
      ...s,
      from: me,
      time: String(this.stamp()),
      idServer: this.newId().toString(),
    };
    // On the wire 0 (or nothing) asks for online delivery only; 1 keeps it for offline receivers too.
    const keepOffline = s.sendToOnlineUsersOnly === '1';
    return { after: () => targets.forEach((t) => this.deliverSysMsg(t, wire, 'other', keepOffline)) };
  }

  private recall(c: Conn, s: WireRecord): Answer {
    const me = c.account!;
    const id = parseId(s.deletedIdServer);
    const m = id === undefined ? undefined : this.messages.find((x) => x.idServer === id);
    if (!m || (s.deletedIdClient && m.wire.idClient !== s.deletedIdClient)) return { code: 404 };
    if (m.recalled) return { code: 417 };
    const team = m.scene === 1 ? this.teams.get(m.to) : undefined;
    const managerType = team?.members.get(me)?.type;
    const allowed =
      m.from === me ||
      (team !== undefined && (managerType === MEMBER_TYPES.owner || managerType === MEMBER_TYPES.manager));
    if (!allowed) return { code: 403 };
    if (this.now() - m.time > this.recallWindowMs) return { code: 508 };
    m.recalled = true;
    for (const account of this.recipientsOf(m)) {
      const p = this.pendingFor(account);
      p.p2p.delete(m.idServer.toString());
      p.team.delete(m.idServer.toString());
    }
    const wire: WireRecord = {
      type: String(m.scene === 0 ? SYS_MSG_TYPES.deleteMsgP2p : SYS_MSG_TYPES.deleteMsgTeam),
      from: m.from,
      to: m.to,
      time: String(this.stamp()),
      idServer: this.newId().toString(),
      deletedIdClient: m.wire.idClient ?? '',
      deletedIdServer: m.idServer.toString(),
      deletedMsgTime: String(m.time),
      deletedMsgFromNick: m.wire.fromNick ?? '',
      opeAccount: me,
      ...(s.idClient ? { idClient: s.idClient } : {}),
      ...(s.ps ? { ps: s.ps } : {}),
      ...(s.attach ? { attach: s.attach } : {}),
    };
    return {
      after: () => {
        // Everyone who had the message, its sender included when a team manager recalled it.
        const told = new Set([...this.recipientsOf(m), m.from]);
        told.delete(me);
        for (const account of told) this.deliverSysMsg(account, wire, 'recall', true);
        this.pushTo(me, 'msgDeleted', { sysMsg: toTags('sysMsg', wire) }, { except: c });
      },
    };
  }

  private receipt(c: Conn, r: WireRecord): Answer {
    const me = c.account!;
    if (!r.to || !this.users.has(r.to)) return { code: 404 };
    const rec: WireRecord = {
      to: r.to,
      from: me,
      time: r.time ?? String(this.now()),
      idClient: r.idClient ?? '',
    };
    const byReader = this.receipts.get(r.to) ?? new Map<string, WireRecord>();
    const old = byReader.get(me);
    if (!old || num(old.time) < num(rec.time)) byReader.set(me, rec);
    this.receipts.set(r.to, byReader);
    return {
      values: { msgReceipt: toTags('msgReceipt', rec) },
      after: () => this.pushTo(r.to, 'msgReceipt', { msgReceipt: toTags('msgReceipt', rec) }),
    };
  }

  private teamReceipts(c: Conn, list: TagObject[]): Answer {
    const me = c.account!;
    const out: TagObject[] = [];
    const notices: [string, TagObject][] = [];
    for (const t of list) {
      const r = fromTags('teamMsgReceipt', t);
      const team = this.teams.get(r.teamId ?? '');
      if (!team) return { code: 803 };
      if (!team.members.has(me)) return { code: 804 };
      const id = parseId(r.idServer);
      const m = this.messages.find((x) => x.scene === 1 && x.to === team.teamId && x.idServer === id);
      if (!m) return { code: 404 };
      if (m.from !== me) m.readBy.add(me);
      const read = m.readBy.size;
      const rec = toTags('teamMsgReceipt', {
        teamId: team.teamId,
        idServer: m.idServer.toString(),
        read,
        unread: Math.max(team.members.size - 1 - read, 0),
        idClient: m.wire.idClient ?? '',
        account: me,
      });
      out.push(rec);
      notices.push([m.from, rec]);
    }
    return {
      values: { teamMsgReceipts: out },
      after: () =>
        notices.forEach(([sender, rec]) =>
          this.pushTo(sender, 'notifyTeamMsgReads', { teamMsgReceipts: [rec] }),
        ),
    };
  }

  private storeAck(c: Conn, scene: number, to: string, timetag: bigint): void {
    const me = c.account!;
    const key = `${scene === 1 ? 'team' : 'p2p'}:${to}`;
    const m = this.acks.get(me) ?? new Map<string, number>();
    const t = Number(timetag);
    if ((m.get(key) ?? 0) < t) m.set(key, t);
    this.acks.set(me, m);
    this.pushTo(me, 'syncMarkSessionAck', { scene: scene === 1 ? 1 : 0, to, timetag }, { except: c });
  }

  private friendRequest(c: Conn, target: string, type: number, ps: string): Answer {
    const me = c.account!;
    if (!this.users.has(target) || target === me) return { code: 404 };
    const t = FRIEND_REQUEST_TYPES;
    if (![t.addFriend, t.applyFriend, t.passFriendApply, t.rejectFriendApply].includes(type as 1))
      return { code: 414 };
    if (type === t.passFriendApply || type === t.rejectFriendApply) {
      // Only an application the other side really made can be answered.
      if (!this.applications.delete(`${target}->${me}`)) return { code: 404 };
    }
    if (type === t.applyFriend) this.applications.add(`${me}->${target}`);
    if (type === t.addFriend || type === t.passFriendApply) this.befriend(me, target, this.stamp());
    const wire = this.sysWire({
      type: SYS_MSG_TYPES.friendRequest,
      from: me,
      to: target,
      ps,
      attach: JSON.stringify({ vt: type }),
    });
    return {
      after: () => {
        this.deliverSysMsg(target, wire, 'other', true);
        this.pushTo(me, 'syncFriendRequest', { account: target, type, ps }, { except: c });
      },
    };
  }
}

export async function startImFake(opts: ImFakeOptions = {}): Promise<ImFake> {
  return new ImFake(opts).listen(opts.host ?? '127.0.0.1', opts.port ?? 0);
}

export type { WireValue };
