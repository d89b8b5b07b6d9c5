// The host-side API of the shell layer: the one module host code imports to reach windows, channels,
// shared objects and the application lifecycle.
export {
  ShellApp,
  RELAUNCH_ENV,
  profileOwnerPid,
  type ShellAppOptions,
  type ShellLogger,
  type CancellableEvent,
} from './app.ts';
export { ShellWindow, type WindowOptions, type CloseEvent } from './window.ts';
export { WebContents, type WindowOpenDetails, type WindowOpenHandler } from './web-contents.ts';
export {
  IpcRegistry,
  serviceChannel,
  type IpcEvent,
  type IpcListener,
  type IpcHandler,
  type ServiceMethod,
} from './ipc.ts';
export { SharedObjects, type SharedChange } from './shared-objects.ts';
export {
  safeSend,
  safeSendWith,
  safeSetInterval,
  safeSetIntervalWith,
  type SendTarget,
  type SendLog,
  type IntervalHandle,
} from './safe-send.ts';
export { WEB_PREFERENCES, webviewAttributes, type WebviewAttributes } from './web-preferences.ts';
export { getPath, appPath, resourcesPath, osFacts, type PathName, type OsFacts } from './paths.ts';
export type { Display, Rect, WindowState } from './engine.ts';
