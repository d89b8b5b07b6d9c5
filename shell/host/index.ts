// The host-side API of the shell layer: the one module host code imports to reach windows, channels,
// shared objects and the application lifecycle.
export {
  ShellApp,
  RELAUNCH_ENV,
  SHELL_PROFILE_FOLDER,
  profileOwnerPid,
  type ShellAppOptions,
  type StartOptions,
  type ShellLogger,
  type CancellableEvent,
} from './app.ts';
export { ShellWindow, type WindowOptions, type CloseEvent } from './window.ts';
export { WebContents, type WindowOpenDetails, type WindowOpenHandler } from './web-contents.ts';
export {
  IpcRegistry,
  serviceChannel,
  isThenable,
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
  setSafeSendLog,
  type SendTarget,
  type SendLog,
  type IntervalHandle,
} from './safe-send.ts';
export { WEB_PREFERENCES, webviewAttributes, type WebviewAttributes } from './web-preferences.ts';
export { getPath, appPath, resourcesPath, osFacts, type PathName, type OsFacts } from './paths.ts';
export { mimeTypes } from './mime-table.ts';
export type { Display, Rect, WindowState } from './engine.ts';
export { ShellSessions, type SessionsOptions, type NamedSessionRules } from './session/sessions.ts';
export {
  ShellSession,
  SessionCookies,
  type Cookie,
  type CookieDetails,
  type CookieFilter,
  type WillDownloadEvent,
} from './session/session.ts';
export type {
  WebRequest,
  UrlFilter,
  RequestDetails,
  BeforeRequestResult,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResult,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  ErrorDetails,
  ResponseHeaders,
} from './session/web-request.ts';
export type { ProxyConfig } from './net/proxy-rules.ts';
export {
  basicAnswerStep,
  type ProxyAnswerStep,
  type ProxyAuthInfo,
  type ProxyCredentials,
} from './net/forward-proxy.ts';
export { DownloadItem, dispositionFileName, type DownloadState } from './download/download-item.ts';
export type { SchemeHandlers, SchemeHandler, SchemeRequest, SchemeAnswer } from './scheme/scheme.ts';
export { registerSchemeWithDesktop, desktopEntryText, type SchemeDesktopEntry } from './scheme/xdg.ts';
