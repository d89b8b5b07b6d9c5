// The viewer run's services in this window: the central store's read of the local message store, the file
// cache's expiry test and picture cache, and the intranet file address, asked of the connection server with
// the shared request headers.
import type { Store } from 'vuex';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { fileCache } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { rowPictures } from '../chat/timeline/rows/row-pictures.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { RunDeps, StepQuery, ViewerRecord } from './viewer-run.ts';

/**
 * Cloud and intranet pictures are stored as custom messages, so both types are needed. The run
 * itself sorts out the custom messages that hold no picture.
 */
const PICTURE_TYPES = ['image', 'custom'];

/**
 * Turns the callback answer of the store action into a promise. The messages arrive through
 * `searchMsgCb`; what the dispatch resolves to is not used, and only its rejection counts, as a
 * failed read.
 */
export function readSteps(store: Pick<Store<unknown>, 'dispatch'>, query: StepQuery) {
  return new Promise<ViewerRecord[] | null>((resolve) => {
    void Promise.resolve(
      store.dispatch('getLocalMsgs', {
        ...query,
        loadType: 'messageDrawerLoadMore',
        searchMsgTypes: PICTURE_TYPES,
        searchMsgCb: (error: unknown, answer?: { msgs?: unknown }) => {
          // An answer without a message array counts as a failure and gives null, while an empty
          // array passes through as a valid answer. A step ends on either.
          if (error || !Array.isArray(answer?.msgs)) {
            rendererLog.error('get msg error', deepDesensitize(error));
            return resolve(null);
          }
          resolve(answer.msgs as ViewerRecord[]);
        },
      }),
    ).catch((error: unknown) => {
      rendererLog.error('get msg error', String(error));
      resolve(null);
    });
  });
}

async function intranetUrl(fileId: string): Promise<string | undefined> {
  try {
    const reply = await httpClient.post(
      endpointTable.INTRANET_FILE_GET,
      { file_id: fileId },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    );
    const data = reply.data as { errcode?: unknown; file_url?: unknown } | undefined;
    // Only a numeric zero with a non-empty address succeeds. A reply of `errcode` 0 and an empty
    // `file_url` is logged as refused and gives undefined, for which the run shows the broken
    // picture.
    if (data?.errcode === 0 && typeof data.file_url === 'string' && data.file_url) return data.file_url;
    rendererLog.warn('INTRANET_FILE_GET refused', deepDesensitize(data));
  } catch (error) {
    rendererLog.error('INTRANET_FILE_GET catch err..', String(error));
  }
  return undefined;
}

export function viewerServices(
  store: Pick<Store<unknown>, 'dispatch'>,
  expireInterval: () => number,
): RunDeps {
  return {
    read: (query) => readSteps(store, query),
    // The interval is asked for at each test, so a change to it applies to the next record without
    // building the services again.
    isExpire: (record) => fileCache.isMsgExpired(record, expireInterval()),
    cached: (record) => fileCache.getChatImageUrl(record).local,
    load: (record, url) => fileCache.loadChatImageFile(record, url),
    intranetUrl,
    brokenPicture: rowPictures.error,
    log: rendererLog,
  };
}
