// The host-side HTTP service as the shell registers it: one state per page load (so a reloaded page starts
// with fresh device values and agents), requests checked before they are acted on, and the state disposed
// when the page goes.
import {
  HOST_HTTP_CANCEL_CHANNEL,
  HOST_HTTP_REQUEST_CHANNEL,
  isHostHttpRequest,
  type HostHttpResponse,
} from '../../common/host-http.ts';
import { cancelHostHttpRequest, handleHostHttpRequest } from './handler.ts';
import {
  createPageHttpState,
  createReplyBudget,
  disposePageHttpState,
  type PageHttpState,
  type PageHttpStateOptions,
  type UploadFileCheck,
} from './state.ts';
import { currentSettings } from '../../common/settings.ts';
import { trustContext } from '../../shell/host/net/trust-context.ts';

export interface PageHttpService {
  /** The `hostHttpRequest` call of one page load. */
  request(pageKey: string, req: unknown): Promise<HostHttpResponse>;
  /** The `hostHttpCancel` call. */
  cancel(pageKey: string, id: unknown): void;
  /** The page load ended (navigation, reload, window closed). */
  pageGone(pageKey: string): void;
  readonly pageCount: number;
}

export interface PageHttpServiceOptions extends PageHttpStateOptions {
  /** The upload check of one page by its key (the window id): what that page may send from disk. */
  uploadFileOf?: (pageKey: string) => UploadFileCheck;
}

export function createPageHttpService(options: PageHttpServiceOptions = {}): PageHttpService {
  const states = new Map<string, PageHttpState>();
  const replyBudget = options.replyBudget ?? createReplyBudget(currentSettings().pageHttpMaxHeldBytes);
  // Built now, while the host starts, and not on the first page's first request.
  if (options.tls?.ca) trustContext(options.tls.ca);
  const stateOf = (pageKey: string): PageHttpState => {
    let state = states.get(pageKey);
    if (!state) {
      const { uploadFileOf, ...common } = options;
      const uploadFile = uploadFileOf?.(pageKey) ?? options.uploadFile;
      state = createPageHttpState({ ...common, replyBudget, ...(uploadFile ? { uploadFile } : {}) });
      states.set(pageKey, state);
    }
    return state;
  };
  return {
    request(pageKey, req) {
      if (!isHostHttpRequest(req)) {
        return Promise.resolve({
          ok: false,
          error: { message: 'malformed page HTTP request', code: 'ERR_BAD_REQUEST', name: 'TypeError' },
        });
      }
      return handleHostHttpRequest(stateOf(pageKey), req);
    },
    cancel(pageKey, id) {
      const state = states.get(pageKey);
      if (state && typeof id === 'string') cancelHostHttpRequest(state, id);
    },
    pageGone(pageKey) {
      const state = states.get(pageKey);
      if (!state) return;
      states.delete(pageKey);
      disposePageHttpState(state);
    },
    get pageCount() {
      return states.size;
    },
  };
}

/** The part of the shell's channel registry the service needs. */
export interface ChannelRegistry {
  handle(channel: string, handler: (event: { windowId: number }, ...args: unknown[]) => unknown): void;
}

/** Tells when a window's page ended: it started again (reload, navigation) or its window closed. */
export interface PageLifecycle {
  on(event: 'page-ended', listener: (windowId: number) => void): unknown;
}

/**
 * Registers `hostHttpRequest` and `hostHttpCancel` for every window's page. Pages are keyed by window; each
 * page that ends (given `pages`, or by calling `pageGone` with the window id) has its requests cancelled and
 * its agents closed.
 */
export function registerPageHttpService(
  registry: ChannelRegistry,
  service: PageHttpService = createPageHttpService(),
  pages?: PageLifecycle,
): PageHttpService {
  registry.handle(HOST_HTTP_REQUEST_CHANNEL, (event, req) => service.request(String(event.windowId), req));
  registry.handle(HOST_HTTP_CANCEL_CHANNEL, (event, id) => service.cancel(String(event.windowId), id));
  pages?.on('page-ended', (windowId) => service.pageGone(String(windowId)));
  return {
    request: service.request,
    cancel: service.cancel,
    pageGone: (pageKey) => service.pageGone(String(pageKey)),
    get pageCount() {
      return service.pageCount;
    },
  };
}
