// The IM service stand-in: the address lookup over HTTP, the binary WebSocket link at "/websocket" and the
// object storage, on one loopback port. This module wires the service modules to the link and offers the
// script API with which a test queues pushes, bends answers (code, delay, drop), breaks the link (close,
// malformed or truncated frames, silent heartbeats, corrupt link-check echoes, refused or stalled links)
// and reads the log of every frame received. Plain http and ws by default; with `tls` all three go over
// TLS on the one port (https, wss), the lookup hands out secure addresses and a plain connection to that
// port gets no answer.
// The service state is service.ts; the commands of each service are login.ts (login, devices, link
// upkeep), sync.ts (data sync, roaming), messages.ts (messages, receipts, acknowledgements), friends.ts
// (users, friends, system messages), teams.ts and storage-commands.ts; framing and answer rules live in
// link.ts, the HTTP object storage in storage.ts.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodePacket, type FieldValues, type TagObject, type WireValue } from './codec.ts';
import { CLIENT_TYPES, KICK_REASONS, packet, toTags, type RecordInput, type WireRecord } from './tables.ts';
import { MEMBER_TYPES, type LoginPort, type StoredMessage } from './state.ts';
import { sendJson, writeCors, type MediaInfo, type ObjectStore } from './storage.ts';
import type { FrameLogEntry, Handler, ScriptAction, SentLogEntry } from './link.ts';
import { ImService, type ImSavedState, type ServiceOptions } from './service.ts';
import { endLogin, loginHandlers } from './login.ts';
import { syncHandlers } from './sync.ts';
import { messageHandlers } from './messages.ts';
import { friendHandlers } from './friends.ts';
import { newTeam, teamHandlers, teamReadHandlers } from './teams.ts';
import { storageHandlers } from './storage-commands.ts';

export type { FrameLogEntry, SentLogEntry, ScriptAction, StoredMessage };

export interface ImFakeOptions extends ServiceOptions {
  host?: string;
  port?: number;
  /** Key and certificate chain (as `testkit/tls.ts` issues them): the lookup, the link and the object
   * storage are served over TLS only. */
  tls?: { key: string; cert: string };
}

/** The lookup path of the environments' IM addresses. */
export const LBS_WEBCONF_PATH = '/lbs/webconf.jsp';

export class ImFake {
  readonly lbsRequests: Record<string, string>[] = [];
  /** Next address-lookup answer: an HTTP status other than 200, or a body that is not JSON. */
  lbsFault: { status?: number; body?: string } | undefined;

  private readonly s: ImService;
  /** The listening HTTP server (address lookup, object storage, the link's upgrade). */
  readonly http: Server;
  private readonly wss: WebSocketServer;
  private address = '';
  private readonly secure: boolean;
  /** While true every link upgrade is refused (503), so connect attempts fail. */
  refuseLinks = false;
  /** Link upgrades refused so far. */
  refusedLinks = 0;

  constructor(opts: ImFakeOptions = {}) {
    this.secure = !!opts.tls;
    const handlers: Record<string, Handler> = {};
    this.s = new ImService(opts, (name) => handlers[name]);
    const s = this.s;
    Object.assign(
      handlers,
      loginHandlers(s),
      syncHandlers(s),
      messageHandlers(s),
      friendHandlers(s),
      teamHandlers({
        teams: s.teams,
        teamApplications: s.teamApplications,
        users: s.users,
        stamp: () => s.stamp(),
        userTags: (u) => s.userTags(u),
        notify: (t, actor, id, data, extra) => s.notifyTeam(t, actor, id, data, extra),
        pushTo: (account, name, values, o) => s.pushTo(account, name, values, o),
      }),
      teamReadHandlers(s.teams, (account) => s.knownTeams(account)),
      storageHandlers(s),
    );
    const onHttp = (req: IncomingMessage, res: ServerResponse): void => this.onHttp(req, res);
    this.http = opts.tls
      ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, onHttp)
      : createServer(onHttp);
    this.wss = new WebSocketServer({
      server: this.http,
      path: '/websocket',
      maxPayload: 8 * 1024 * 1024,
      verifyClient: (_info, accept) => {
        if (!this.refuseLinks) return accept(true);
        this.refusedLinks++;
        accept(false, 503, 'links refused by test');
      },
    });
    this.s.link.attach(this.wss);
  }

  async listen(host = '127.0.0.1', port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const a = this.http.address() as AddressInfo;
    this.address = `${a.address}:${a.port}`;
    this.store.baseUrl = `${this.secure ? 'https' : 'http'}://${this.address}`;
    return this;
  }

  /** The link address as the lookup hands it out: host and port, behind "https://" over TLS. */
  private get linkAddress(): string {
    return this.secure ? `https://${this.address}` : this.address;
  }

  get addresses() {
    const base = `${this.secure ? 'https' : 'http'}://${this.address}`;
    return {
      /** The address lookup (LBS) URL to configure as the client's lookup address. */
      lbsUrl: `${base}/lbs`,
      /** Link address as the lookup hands it out (host and port; "https://" first over TLS). */
      link: this.linkAddress,
      websocketUrl: `${this.secure ? 'wss' : 'ws'}://${this.address}/websocket`,
      uploadUrl: this.store.uploadUrl,
      chunkUploadUrl: this.store.chunkUploadUrl,
      downloadTemplate: this.store.downloadTemplate,
      pelkLbsUrl: `${base}/pelk-lbs`,
      /** Answers every reachability probe; use it for both probe addresses. */
      probeUrl: `${base}/probe`,
      appKey: this.s.fixture.appKey,
    };
  }

  get store(): ObjectStore {
    return this.s.store;
  }

  /** The state a stand-in started again takes up (messages, read marks, waiting deliveries). */
  saveState(): ImSavedState {
    return this.s.saveState();
  }

  restoreState(state: ImSavedState): void {
    this.s.restoreState(state);
  }

  /** Every message the service stored, in order. */
  get messages(): StoredMessage[] {
    return this.s.messages;
  }

  /** Answer heartbeats (1_2); a test switches it off to make the link look dead. */
  get answerHeartbeats(): boolean {
    return this.s.answerHeartbeats;
  }
  set answerHeartbeats(on: boolean) {
    this.s.answerHeartbeats = on;
  }

  /** Change the link-check echo (6_37) so the client finds the link unreliable. */
  get corruptDetectEcho(): boolean {
    return this.s.corruptDetectEcho;
  }
  set corruptDetectEcho(on: boolean) {
    this.s.corruptDetectEcho = on;
  }

  get wrapPushes(): boolean {
    return this.s.wrapPushes;
  }
  set wrapPushes(on: boolean) {
    this.s.wrapPushes = on;
  }

  /** Every frame received, in arrival order (login tokens masked). */
  get frames(): FrameLogEntry[] {
    return this.s.link.frames;
  }

  /** Every packet sent: key, name, serial number, code, whether wrapped. */
  get sent(): SentLogEntry[] {
    return this.s.link.sent;
  }

  /** Keys of commands that had no handler and got an empty success. */
  get unhandled(): string[] {
    return this.s.link.unhandled;
  }

  /** Faults inside the stand-in's own handling (never thrown into the socket or HTTP callbacks). */
  get errors(): string[] {
    return this.s.link.errors;
  }

  async close(): Promise<void> {
    this.s.link.terminateAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- script API -------------------------------------------------------------------------------------

  /** The next command of this name (or "sid_cid" key) is answered as the action says. */
  onNext(name: string, action: ScriptAction): void {
    this.s.link.onNext(name, action);
  }

  /** Holds the answers of every command of this name (a login, say) until the returned release is called. */
  holdAnswers(name: string): () => void {
    return this.s.link.hold(name);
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
    if (this.s.pushTo(account, name, values, { wrap: opts.wrap }) === 0) {
      const list = this.s.queued.get(account) ?? [];
      list.push({ name, values, wrap: opts.wrap });
      this.s.queued.set(account, list);
    }
  }

  /** Changes a fixture account: a new token (later logins with the old one get 302) or the disabled mark (422). */
  setAccount(account: string, change: { token?: string; disabled?: boolean; nick?: string }): void {
    const u = this.s.users.get(account);
    if (!u) throw new Error(`no fixture account ${account}`);
    Object.assign(u, change);
    if (change.nick !== undefined) u.updateTime = this.s.stamp();
  }

  /** Field-name record to the tag object of an entity, for pushes built by a test. */
  tags(entity: string, record: RecordInput): TagObject {
    return toTags(entity, record);
  }

  /** Closes the account's links: cleanly, or abruptly without a close frame. */
  closeLink(account: string, opts: { abrupt?: boolean } = {}): number {
    let n = 0;
    for (const c of this.s.connsOf(account, false)) {
      n++;
      if (opts.abrupt) c.ws.terminate();
      else c.ws.close(1000, 'closed by test');
    }
    return n;
  }

  /** Stops reading every open link: frames, close handshakes included, stay unanswered until `resumeLinks`. */
  pauseLinks(): number {
    return this.s.link.pauseAll();
  }

  resumeLinks(): number {
    return this.s.link.resumeAll();
  }

  sendRaw(account: string, bytes: Uint8Array): number {
    let n = 0;
    for (const c of this.s.connsOf(account)) {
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
      deviceId: port.deviceId ?? `fake-device-${this.s.link.nextId()}`,
      account,
      customTag: port.customTag ?? '',
      connectionId: port.connectionId ?? String(900000 + this.s.link.nextId()),
      ip: port.ip ?? '127.0.0.2',
      time: port.time ?? this.s.now(),
    };
    this.s.virtualPorts.set(p.connectionId, p);
    this.s.pushTo(account, 'multiPortLogin', { state: 2, loginPorts: [this.s.portTags(p)] });
    return p;
  }

  removeSecondDevice(connectionId: string): void {
    const p = this.s.virtualPorts.get(connectionId);
    if (!p) return;
    this.s.virtualPorts.delete(connectionId);
    this.s.pushTo(p.account, 'multiPortLogin', { state: 3, loginPorts: [this.s.portTags(p)] });
  }

  /** Ends the account's logins with a kick notice, then closes their links. */
  kick(
    account: string,
    opts: { reason?: number; from?: number; custom?: string; customClientType?: number } = {},
  ): number {
    const conns = this.s.connsOf(account);
    for (const c of conns) {
      endLogin(this.s, c, {
        from: opts.from ?? CLIENT_TYPES.Server,
        reason: opts.reason ?? KICK_REASONS.serverKick,
        custom: opts.custom,
        customClientType: opts.customClientType,
      });
    }
    return conns.length;
  }

  /** The service's link probe (6_31); the client's reply (6_32) lands in the frame log. */
  probe(account: string, params = ''): number {
    const t = this.s.now();
    return this.s.pushTo(account, 'notifyDetect', {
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
    this.s.aiStreams.set(
      serverId,
      chunks.map((c) => ({
        index: c.index,
        tags: toTags('aiStreamQueryResponseTag', {
          serverId,
          requestId: clientId,
          type: c.type ?? 0,
          content: { msg: c.msg, type: c.type ?? 0, index: c.index, timestamp: this.s.now() },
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
    const user = this.s.users.get(m.from);
    if (!user) throw new Error(`no fixture account ${m.from}`);
    const scene = m.scene === 'team' ? 1 : 0;
    const wire: WireRecord = {
      scene: String(scene),
      to: m.to,
      type: String(m.type ?? 0),
      body: m.body ?? '',
      idClient: m.idClient ?? `fake-${this.s.idHint()}-${Math.random().toString(36).slice(2)}`,
      ...(m.attach !== undefined ? { attach: m.attach } : {}),
      ...(m.custom !== undefined ? { custom: m.custom } : {}),
    };
    const stored = this.s.storeMessage(m.from, this.s.clientTypeOf(m.from), 'fixture-device', wire, scene);
    this.s.deliver(stored, undefined);
    return stored;
  }

  /** Resolves with the first received frame (already logged or coming) that matches. */
  waitForFrame(pred: (f: FrameLogEntry) => boolean, timeoutMs = 3000): Promise<FrameLogEntry> {
    return this.s.link.waitForFrame(pred, timeoutMs);
  }

  /** Messages still waiting for an acknowledgement by the account, by bucket. */
  pendingOf(account: string): { p2p: string[]; team: string[]; sys: string[] } {
    const p = this.s.pendingFor(account);
    return { p2p: [...p.p2p.keys()], team: [...p.team.keys()], sys: [...p.sys.keys()] };
  }

  sessionAcksOf(account: string): Record<string, number> {
    return Object.fromEntries(this.s.acks.get(account) ?? []);
  }

  /**
   * Puts `account` into the advanced team `teamId`, made with that name when missing, as another service
   * (the organisation directory) does: no notice is sent, the client learns of it when it asks.
   */
  putInTeam(teamId: string, name: string, account: string): void {
    const now = this.s.stamp();
    let team = this.s.teams.get(teamId);
    const made = !team;
    if (!team) {
      team = newTeam(teamId, name, account, now);
      this.s.teams.set(teamId, team);
    }
    if (!team.members.has(account)) {
      const type = made ? MEMBER_TYPES.owner : MEMBER_TYPES.normal;
      team.members.set(account, { type, nickInTeam: '', joinTime: now, updateTime: now, mute: false });
    }
    team.memberUpdateTime = now;
    team.updateTime = now;
  }

  areFriends(a: string, b: string): boolean {
    return this.s.areFriends(a, b);
  }

  /** Logged-in connections of an account. */
  onlineCount(account: string): number {
    return this.s.connsOf(account).length;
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
    // The environment table's lookup path is the second one: the desktop finds the stand-in through it.
    if (req.method === 'GET' && (url.pathname === '/lbs' || url.pathname === LBS_WEBCONF_PATH)) {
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
          link: [this.linkAddress],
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
}

export async function startImFake(opts: ImFakeOptions = {}): Promise<ImFake> {
  return new ImFake(opts).listen(opts.host ?? '127.0.0.1', opts.port ?? 0);
}

export type { WireValue };
