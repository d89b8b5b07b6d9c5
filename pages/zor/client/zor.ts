// The public class of the IM client core: `getInstance` builds (or returns) the client of one account with
// the IM protocol client and the message factory plugged in. The API methods join this class as mixins.
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { cloneDeep } from '../base/baseUtil.ts';
import { zorEnv } from '../env/platform.ts';
import { imParser } from '../protocol/packetParser.ts';
import { MessageFactory } from '../records/messageFactory.ts';
import { ApiBase, type InitOptions } from './apiBase.ts';
import { IMProtocol } from './imProtocol.ts';
import type { ClientOptions } from './options.ts';
import { installUploadApi, type UploadApi } from '../upload/install.ts';
import { installAiSignalApi, type AiSignalApi } from './aiSignalApi.ts';
import { installPublicApi, type PublicApi } from '../api/install.ts';

/** The IM client's kind, the prefix of its log lines. */
export const IM_SUB_TYPE = 'im';
/** The object-storage scene of uploads unless the options name one. */
export const DEFAULT_PELK_SCENE = 'im';

// The object-storage, AI proxy, signalling and public methods join the class from their own modules
// (installed below).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ZOR extends UploadApi, AiSignalApi, PublicApi {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ZOR extends ApiBase {
  static readonly Protocol = IMProtocol;
  static readonly parser = imParser;
  static get info(): typeof sdkConfig.info {
    return sdkConfig.info;
  }

  get info(): typeof sdkConfig.info {
    return sdkConfig.info;
  }

  /** The client of `options.account`: the live one with the options applied, or a new one. */
  static getInstance(options: ClientOptions): ZOR {
    const inst = new ZOR();
    inst.subType = IM_SUB_TYPE;
    inst.pelkScene = typeof options?.pelkScene === 'string' ? options.pelkScene : DEFAULT_PELK_SCENE;
    const copy = cloneDeep(options ?? {}) as InitOptions;
    copy.Protocol = IMProtocol;
    copy.Message = MessageFactory;
    copy.constructor = ZOR;
    return inst.init(copy) as ZOR;
  }

  constructor() {
    super(zorEnv());
  }

  /** Closes the link; `done` runs once when it is closed. */
  override disconnect(options: { done?: (result?: unknown) => void } = {}): void {
    const done = reportAPI({
      instance: this,
      className: 'ZORFn',
      funcName: 'disconnect',
      done: options.done as DoneCallback | undefined,
    });
    this.protocol.disconnect({ done: (result?: unknown) => void done?.(result) });
  }
}

installUploadApi(ZOR);
installAiSignalApi(ZOR);
installPublicApi(ZOR);
