// The desktop integration layer's public face: the factory, the facility interfaces and the models that
// host modules and their tests drive. Backends are reached through `createDesktop`.
export { createDesktop, type Desktop, type DesktopOptions, type BackendName } from './desktop.ts';
export { osTypeOf, maskedLog, MemoryLog, silentLog, type DesktopLog, type OsType } from './platform.ts';
export {
  parseAccelerator,
  isValidAccelerator,
  acceleratorLabel,
  AcceleratorError,
  type Accelerator,
} from './accelerator.ts';
export {
  ShortcutRegistry,
  ModelKeyGrabber,
  createModelShortcuts,
  type GlobalShortcuts,
  type KeyGrabber,
} from './shortcuts.ts';
export {
  Menu,
  ModelMenuRenderer,
  type MenuItem,
  type MenuItemOptions,
  type MenuRenderer,
  type MenuRole,
  type PopupOptions,
  type RecordedPopup,
  type RoleHandler,
  type WindowHandle,
} from './menu.ts';
export { ModelTray, type Tray, type TrayState } from './tray.ts';
export {
  ScriptedDialogs,
  type Dialogs,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ScriptedAnswer,
} from './dialogs.ts';
export { ModelClipboard, type Clipboard } from './clipboard.ts';
export { checkedUrl, type ExternalOpener } from './open-external.ts';
export {
  ModelScreen,
  type ChangedMetric,
  type Display,
  type DisplayFacts,
  type Rectangle,
  type Screen,
} from './screen.ts';
export { quoteExecArgument, xdgConfigHome, type LoginItemSettings, type LoginItems } from './login-item.ts';
export {
  safeLinkFileName,
  checkLinkArgument,
  type ShortcutLinkOptions,
  type ShortcutLinks,
} from './shortcut-link.ts';
export {
  CrashReportParameters,
  MediaAccess,
  ModelScreenCaptureTool,
  runScreenshotCommand,
  systemScreenshotCommand,
  type CaptureSource,
  type CaptureSourceOptions,
  type DesktopCapturer,
  type MediaAccessStatus,
  type ScreenCaptureEvent,
  type ScreenCaptureTool,
} from './capture.ts';
export {
  ModelAutoUpdater,
  UPDATER_EVENTS,
  type AutoUpdater,
  type DownloadProgress,
  type UpdateInfo,
  type UpdaterEvent,
} from './updater.ts';
