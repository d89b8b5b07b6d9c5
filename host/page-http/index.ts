// The host-side HTTP service of pages: the shell registers `hostHttpRequest` and `hostHttpCancel` with these
// operations and keeps one state per page (created with the page, disposed when it goes).
export { handleHostHttpRequest, cancelHostHttpRequest, MAX_REPLY_BYTES } from './handler.ts';
export {
  createPageHttpState,
  createReplyBudget,
  disposePageHttpState,
  deviceValuesOf,
  PAGE_OSKIV_BYPASS_PATHS,
  PAGE_KEEP_ALIVE_MSECS,
  type PageHttpState,
  type PageHttpStateOptions,
  type ReplyBudget,
  type DeviceValues,
} from './state.ts';
export {
  createPageHttpService,
  registerPageHttpService,
  type PageHttpService,
  type ChannelRegistry,
  type PageLifecycle,
} from './service.ts';
