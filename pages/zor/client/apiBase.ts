// The base of every client instance: the page's instance table (one live client per account), the build of
// an instance (options checked and mapped, logger, wrapped callbacks, protocol client, message factory, A/B
// request), its update when the account's client already runs, its teardown, and the base methods that the
// public API methods build on (answer callbacks from `done`, named commands, their promise forms, logout
// and connection control).
import EventEmitter from 'eventemitter3';
import { ZORError } from '../base/error.ts';
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { cloneDeep } from '../base/baseUtil.ts';
import { verifyBooleanWithDefault, verifyOptions } from '../base/paramCheck.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { LifeCycle } from '../link/linkStatus.ts';
import { Logger } from '../log/logger.ts';
import type { CommandCallback } from '../protocol/packetParser.ts';
import type { MessageFactory } from '../records/messageFactory.ts';
import type { IMProtocol } from './imProtocol.ts';
import type { AnyRecord, ClientOptions } from './options.ts';
import { wrapSafeCallback } from './safeCallback.ts';

export type ProtocolClass = new (options: ClientOptions, env?: ZorEnv) => IMProtocol;
export type MessageFactoryClass = new (options: { account: string }) => MessageFactory;

/** The options as `init` receives them: the constructor has put the classes in. */
export interface InitOptions extends ClientOptions {
  Protocol: ProtocolClass;
  Message: MessageFactoryClass;
  constructor: { genInstanceName(options: AnyRecord): string };
}

export type Done = (error?: unknown, result?: unknown, content?: unknown) => void;

/** Options of a command-backed call: `done` (error, result) becomes the command's answer callback. */
export interface CallOptions extends AnyRecord {
  done?: Done;
  callback?: CommandCallback & { options?: AnyRecord; originUrl?: string };
  cbaop?: (error: unknown, result: unknown) => unknown;
}

/** One table for every class built on the base: instance name to instance, empty after `destroy`. */
const instanceTable: Record<string, ApiBase | null> = {};

export const A_B_TIMEOUT = 5000;

const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export class ApiBase extends EventEmitter {
  account = '';
  name = '';
  options!: ClientOptions;
  logger!: Logger;
  protocol!: IMProtocol;
  message!: MessageFactory;
  reporter: IMProtocol['reporter'] = null;
  statusProtector: IMProtocol['statusProtector'] | null = null;
  powerMonitor: IMProtocol['powerMonitor'] | null = null;
  reporterHook: IMProtocol['reporterHook'] | null = null;
  abtInfo: AnyRecord = {};
  db: unknown = null;
  subType = '';
  pelkScene = '';
  __beginDestroy = false;
  readonly env: ZorEnv;

  constructor(env: ZorEnv = zorEnv()) {
    super();
    this.env = env;
  }

  static genInstanceName(options: AnyRecord): string {
    return 'ZOR-account-' + String(options.account);
  }

  static use(plugin: unknown, extra?: unknown): void {
    const p = plugin as { install?: (cls: unknown, extra: unknown) => void } | null;
    if (p && typeof p.install === 'function') p.install(this, extra);
  }

  /** The live instance under a name, if any. */
  static instanceNamed(name: string): ApiBase | null {
    return Object.prototype.hasOwnProperty.call(instanceTable, name) ? instanceTable[name] : null;
  }

  static rmAllInstances(): void {
    for (const name of Object.keys(instanceTable)) {
      const inst = instanceTable[name];
      if (inst) inst.destroy({});
    }
    for (const name of Object.keys(instanceTable)) delete instanceTable[name];
  }

  static updateInstance(existing: ApiBase, options: ClientOptions): void {
    existing.setOptions(options);
    if (!options.skipConnectionOnInitialize) existing.connect();
  }

  /** Builds the instance, or hands the options to the live one of the same name and returns that. */
  init(options: InitOptions): ApiBase {
    verifyOptions(options, 'account', 'api::Base.init');
    this.updatePrivateConf(options);
    verifyBooleanWithDefault(options, 'exifOrientation', true, '', 'api::Base.init');
    if (options.lbsBackup === undefined) options.lbsBackup = true;
    options.account = String(options.account);
    this.account = options.account;
    const name = options.constructor.genInstanceName(options);
    const live = ApiBase.instanceNamed(name);
    if (live && !options._disableSingleton) {
      verifyOptions(options, 'appKey token', 'api::Base.init');
      ApiBase.updateInstance(live, options);
      return live;
    }
    const logger = new Logger({
      debug: options.debug === true,
      logFunc: options.logFunc as Logger['options']['logFunc'],
      prefix: this.subType,
      dbLog: options.dbLog !== false,
      account: this.account,
      expire: options.expire as number | undefined,
      logLevel: options.logLevel as string | undefined,
      env: this.env,
    });
    this.logger = logger;
    options.logger = logger;
    this.options = wrapSafeCallback(options, { logger, timers: this.env.timers });
    logger.info(
      `ZOR::init: version ${sdkConfig.info.sdkHumanVersion}, sdk version ${sdkConfig.info.sdkVersion}, account ${this.account}`,
    );
    logger.info('ZOR::init: default link', options.chatroomAddresses ?? options.defaultLink ?? '');
    this.options.api = this;
    const protocol = new options.Protocol(this.options, this.env);
    this.protocol = protocol;
    protocol.name = 'Protocol-' + name;
    protocol.account = this.account;
    protocol.api = this as unknown as AnyRecord;
    this.message = new options.Message({ account: this.account });
    protocol.message = this.message;
    this.reporter = protocol.reporter;
    this.statusProtector = protocol.statusProtector;
    this.powerMonitor = protocol.powerMonitor;
    this.reporterHook = protocol.reporterHook;
    this.abtInfo = {};
    const pc = options.privateConf;
    const abOn =
      isRecord(pc) && typeof pc.isABTestEnable === 'boolean'
        ? pc.isABTestEnable
        : sdkConfig.privateConf.isABTestEnable;
    if (abOn) this.abTestConfigRequset();
    this.name = name;
    instanceTable[name] = this;
    return this;
  }

  updatePrivateConf(options: ClientOptions): ClientOptions {
    const pc = options.privateConf;
    if (isRecord(pc)) {
      if (isText(pc.lbs_web)) options.lbsUrl = pc.lbs_web;
      if (typeof pc.link_ssl_web === 'boolean') options.secure = pc.link_ssl_web;
      if (typeof pc.https_enabled === 'boolean') options.httpsEnabled = pc.https_enabled;
      options.uploadUrl = pc.pelk_uploader_web || undefined;
      options.chunkUploadUrl = pc.pelk_uploader_web || undefined;
      options.commonUploadBackupList = pc.common_upload_backup_list || undefined;
      options.replaceUrl = pc.pelk_downloader || undefined;
      options.downloadUrl = pc.pelk_accelerate || undefined;
      options.downloadHost = pc.pelk_accelerate_host || undefined;
      const hosts = Array.isArray(pc.pelk_accelerate_host_list)
        ? [...(pc.pelk_accelerate_host_list as unknown[])]
        : [];
      if (options.downloadHost) hosts.push(options.downloadHost);
      options.downloadHostList = hosts;
      options.pelkCdnEnable = pc.pelk_cdn_enable !== false;
      options.ntServerAddress = pc.nt_server || undefined;
      if (pc.kibana_server !== undefined) options.kibanaServer = pc.kibana_server;
      if (pc.statistic_server !== undefined) options.statisticServer = pc.statistic_server;
      if (pc.report_global_server !== undefined) options.reportGlobalServer = pc.report_global_server;
      options.ipVersion = pc.ip_protocol_version ?? options.ipVersion;
      options.defaultLink = pc.link_web ?? options.defaultLink;
      options.ipv6DefaultLink = pc.link_ipv6_web ?? options.ipv6DefaultLink;
      options.pelkLbsUrls = isText(pc.pelk_lbs) ? [pc.pelk_lbs] : [];
      if (Array.isArray(pc.pelk_edge_list)) options.edgeList = pc.pelk_edge_list;
    }
    const c = sdkConfig;
    if (isText(options.ntServerAddress) && options.ntServerAddress)
      c.ntServerAddress = options.ntServerAddress;
    const copyIfSet = [
      'uploadUrl',
      'commonUploadBackupList',
      'chunkUploadUrl',
      'downloadUrl',
      'downloadHost',
      'replaceUrl',
      'httpsEnabled',
    ];
    for (const k of copyIfSet) if (options[k] !== undefined && options[k] !== null) c[k] = options[k];
    if (Array.isArray(options.downloadHostList) && options.downloadHostList.length)
      c.downloadHostList = options.downloadHostList as string[];
    c.pelkCdnEnable = options.pelkCdnEnable !== false;
    if (isText(options.probe_ipv4_url) && options.probe_ipv4_url) c.ipProbeAddr.ipv4 = options.probe_ipv4_url;
    if (isText(options.probe_ipv6_url) && options.probe_ipv6_url) c.ipProbeAddr.ipv6 = options.probe_ipv6_url;
    for (const k of ['cmdTimeout', 'hbCmdTimeout', 'syncCmdTimeout'] as const) {
      const v = options[k];
      if (typeof v === 'number' && v !== 0) c[k] = v;
    }
    reportAPI({ instance: this, className: 'ApiBaseFn', funcName: 'updatePrivateConf', hasCallback: false });
    return options;
  }

  setOptions(options: AnyRecord): void {
    const copy = wrapSafeCallback(cloneDeep(options), { logger: this.logger, timers: this.env.timers });
    this.protocol.setOptions(copy);
  }

  abTestConfigRequset(): void {
    const url = (this.options.abTestUrl as string | undefined) || sdkConfig.privateConf.abTestUrl;
    // Without an experiment service configured there is nothing to ask.
    if (!url) return;
    const body = {
      clientInfo: {
        projectKey: 'im1_sdk_abtest_web',
        appKey: this.options.appKey,
        osType: 'Web',
        sdkVersion: sdkConfig.info.version,
        deviceId: this.protocol.deviceId,
      },
    };
    const protocol = this.protocol;
    protocol.adaptersRequest(
      url,
      {
        method: 'POST',
        timeout: A_B_TIMEOUT,
        headers: { 'Content-Type': 'application/json' },
        data: JSON.stringify(body),
        onload: (answer: unknown) => {
          try {
            const parsed = (typeof answer === 'string' ? JSON.parse(answer) : answer) as AnyRecord | null;
            const data = isRecord(parsed) ? parsed.data : undefined;
            const info = isRecord(data) && isRecord(data.abtInfo) ? data.abtInfo : {};
            this.abtInfo = info;
            if (sdkConfig.hasLocalStorage) this.env.storage?.setItem('zor-abtInfo', JSON.stringify(info));
            protocol.setHeartbeatIntervalInAbt(info);
          } catch (e) {
            this.logger?.warn('abTestConfigRequset::fail', e instanceof Error ? e.message : e);
          }
        },
        onerror: (e: unknown) => {
          this.logger?.warn('abTestConfigRequset::fail', (e as Error | null)?.message ?? e);
        },
      },
      { exception_service: 7 },
    );
  }

  destroy(options: { done?: Done } = {}): void {
    const done = reportAPI({
      instance: this,
      className: 'ApiBaseFn',
      funcName: 'destroy',
      done: options.done as DoneCallback | undefined,
    });
    if (this.__beginDestroy) return;
    this.__beginDestroy = true;
    this.logger?.info('destroy::start');
    const name = this.name;
    if (!name) {
      this.logger?.info('destroy::no instanceName');
      this.__beginDestroy = false;
      return;
    }
    const protocol = this.protocol;
    const connectTimer = protocol?.connectTimer;
    protocol?.resetPush?.();
    for (const ev of this.eventNames()) this.removeAllListeners(ev);
    this.disconnect({
      done: (result?: unknown) => {
        this.logger?.info('ApiBase::destroy: instance destroyed ...');
        this.__beginDestroy = false;
        protocol?.reporter?.destroy();
        protocol?.statusProtector?.destroy();
        protocol?.powerMonitor?.destroy();
        protocol?.reporterHook?.destroy();
        const silence = (o: AnyRecord | null | undefined): void => {
          if (!o) return;
          for (const k of Object.keys(o))
            if (k.startsWith('on') && typeof o[k] === 'function') o[k] = () => {};
        };
        silence(this.options);
        silence(protocol?.options);
        silence((protocol?.api as ApiBase | null)?.options);
        this.logger?.destroy();
        if (protocol) {
          for (const id of Object.keys(protocol.sessionSet)) {
            const s = protocol.sessionSet[id];
            if (Array.isArray(s?.unreadMsgs)) s.unreadMsgs.length = 0;
            delete protocol.sessionSet[id];
          }
          protocol.syncResult = {};
          protocol.deletedMessageIds = {};
          protocol.resetAI?.();
          protocol.db?.close();
          protocol.msgAckBufferManager?.destroy();
          protocol.roamingMsgSyncDoneBufferManager?.destroy();
        }
        for (const k of Object.keys(this)) {
          if (k === 'env' || k === '__beginDestroy') continue;
          (this as unknown as AnyRecord)[k] = null;
        }
        if (instanceTable[name] === this) instanceTable[name] = null;
        if (connectTimer !== undefined) this.env.timers.clearTimeout(connectTimer);
        if (protocol) protocol.__destroyed = true;
        done?.(result);
      },
    });
  }

  /** Replaced by the public class's `disconnect`, which closes the link first. */
  disconnect(options: { done?: (result?: unknown) => void } = {}): void {
    options.done?.();
  }

  logout(options: CallOptions = {}): void {
    const protocol = this.protocol;
    protocol.shouldReconnect = false;
    protocol.doLogout = true;
    options.done = reportAPI({
      instance: this,
      className: 'ApiBaseFn',
      funcName: 'logout',
      done: options.done as DoneCallback | undefined,
    }) as Done | undefined;
    this.processCallback(options);
    protocol.statusProtector.processEvent(LifeCycle.Logout);
    protocol.sendCmd('logout', options, options.callback);
  }

  setPowerMonitorStatus(status: number): void {
    this.protocol.powerMonitor.setStatusByUser(status);
  }

  /** Turns `done` into the answer callback: callback (error, result, content) → cbaop, then done (error, result, content). */
  processCallback(options: CallOptions, settle?: (error: unknown, result: unknown) => void): void {
    const done = options.done;
    const callback = ((error: ZORError | null | undefined, result: unknown, content?: AnyRecord): void => {
      const err = error ?? null;
      let out = result;
      // read at the answer: a method may install its hook after the callback was made
      const cbaop = options.cbaop;
      if (typeof cbaop === 'function') {
        const replaced = cbaop(err, result);
        if (replaced !== undefined) out = replaced;
      }
      // the answer content goes on to `done`: the store reads it where the result lacks what it needs
      if (typeof done === 'function') done(err, out, content);
      settle?.(err, out);
    }) as NonNullable<CallOptions['callback']>;
    callback.options = options;
    options.callback = callback;
  }

  processCallbackPromise(options: CallOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.processCallback(options, (error, result) => (error ? reject(error) : resolve(result)));
    });
  }

  processCustom(options: AnyRecord): void {
    if (options.custom === undefined || options.custom === null) options.custom = '';
  }

  cbAndSendCmd(command: string, params: CallOptions): Promise<unknown> {
    const promise = this.processCallbackPromise(params);
    this.sendCmd(command, params, params.callback);
    return promise;
  }

  sendCmdUsePromise(command: string, params: AnyRecord = {}): Promise<AnyRecord> {
    return new Promise((resolve, reject) => {
      const traced = reportAPI({
        instance: this,
        className: 'ApiBaseFn',
        funcName: command,
        done: (error?: unknown) => error,
      });
      this.sendCmd(command, params, (error, result, content) => {
        traced?.(error ?? null);
        if (error) {
          reject(error);
          return;
        }
        resolve({ ...(isRecord(result) ? result : {}), ...(content ?? {}) });
      });
    });
  }

  sendCmd(command: string, params?: AnyRecord | null, callback?: CommandCallback): void {
    this.protocol.sendCmd(command, params, callback);
  }

  isConnected(): boolean {
    reportAPI({ instance: this, className: 'ApiBaseFn', funcName: 'isConnected', hasCallback: false });
    return !!this.protocol && this.protocol.isConnected();
  }

  getLoginStatus(): number {
    return this.protocol.statusProtector.getLoginStatus();
  }

  connect(): void {
    reportAPI({ instance: this, className: 'ApiBaseFn', funcName: 'connect', hasCallback: false });
    this.protocol.processId = this.env.guid();
    this.protocol.connect();
  }

  detectHeartbeat(): void {
    this.protocol.detectHeartbeat();
  }

  getTraceId(): string {
    return this.protocol?.getTraceId() ?? '';
  }

  getDeviceId(): string {
    return this.protocol?.deviceId ?? '';
  }
}
