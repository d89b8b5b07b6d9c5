// The host entry's policies as plain functions over injected parts: the process-wide shared objects with
// their first values, the uncaught-exception policy, the certificate-error tip, the window-open rule of
// every web contents, the hand-over from a second instance and the activation from the dock.
import { desensitize } from '../../common/desensitize.ts';
import { createConnHeaders } from '../device/connHeaders.ts';
import { DB_EXECUTE_ERROR_NAME } from '../db/errors.ts';
import type { WanderInfo } from '../../common/shared-objects.ts';

export interface EntryLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShareObjInit {
  loginInfo: Record<string, unknown>;
  exclude: string;
  isCapturingScreenshot: boolean;
  [later: string]: unknown;
}

export interface SharedInit {
  isQuitting: { value: boolean };
  corvaleConnCookieConf: { headers: Record<string, string> };
  shareObj: ShareObjInit;
  wanderInfo: WanderInfo;
}

/** The first values of the shared objects the entry creates, in their order. */
export function initialSharedObjects(): SharedInit {
  return {
    isQuitting: { value: false },
    corvaleConnCookieConf: { headers: createConnHeaders() as Record<string, string> },
    shareObj: { loginInfo: {}, exclude: '', isCapturingScreenshot: false },
    wanderInfo: { webappArr: [], info: {}, uuid: '', wanderUrl: 'qvo-wp://smart-center/m/central/wander' },
  };
}

/** Failure status of the orderly exit after an uncaught exception. */
export const EXCEPTION_EXIT_CODE = 1;
const NET_FAILURE_TEXT = 'Error: net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/**
 * A database error is survived: "SqliteError", a code that begins "SQLITE_", or the "DbExecuteError" of a
 * reopened database (a lock failure raised outside any handler must not end the host).
 */
export function isDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'SqliteError' ||
    name === DB_EXECUTE_ERROR_NAME ||
    (typeof code === 'string' && code.startsWith('SQLITE_'))
  );
}

function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The uncaught-exception policy: logged; a database error is survived, anything else ends the host with a
 * failure status on the next turn of the loop, after the log line. Answers whether the host goes on.
 */
export function handleUncaughtException(
  error: unknown,
  deps: { log: EntryLog; exit: (code: number) => void; defer?: (run: () => void) => void },
): boolean {
  const text = textOf(error);
  const shown = desensitize(error instanceof Error ? (error.stack ?? text) : text);
  if (text === NET_FAILURE_TEXT) deps.log.error('[main] net exception:', shown);
  else deps.log.error('[main] uncaughtException:', shown);
  if (isDatabaseError(error)) return true;
  (deps.defer ?? ((run) => setImmediate(run)))(() => deps.exit(EXCEPTION_EXIT_CODE));
  return false;
}

/** Installs the policy on the process; unhandled rejections are ignored without a line. */
export function installExceptionPolicy(
  proc: Pick<NodeJS.Process, 'on'>,
  deps: { log: EntryLog; exit: (code: number) => void },
): void {
  proc.on('uncaughtException', (error: unknown) => void handleUncaughtException(error, deps));
  proc.on('unhandledRejection', () => {});
}

/** A window that can receive the certificate tip. */
export interface TipWindow {
  sendErrorTip(url: string): void;
}

/** Logs the failed certificate and tells the legacy web-app window, then the last focused tab window. */
export function certificateErrorTip(
  details: { error: unknown; url: string; certificate: unknown },
  deps: { log: EntryLog; legacyWindow: TipWindow; tabWindow: TipWindow },
): void {
  deps.log.error('[certificate]', desensitize({ ...details, url: details.url }));
  deps.legacyWindow.sendErrorTip(details.url);
  deps.tabWindow.sendErrorTip(details.url);
}

export interface NewWindowTarget {
  /** Forwards the request to its window as `newWindowAction` only when that window has the focus. */
  newWindowAction(details: { url: string; [k: string]: unknown }): void;
}

/** Items of `webappCurrentUrl`; an empty value gives none, an empty item matches every address. */
export function currentUrlItems(value: string | undefined): string[] {
  return value ? value.split(',') : [];
}

/**
 * The window-open rule: an address containing an item of `webappCurrentUrl` navigates in place; any other
 * goes to the focused one of the main, tab and legacy web-app windows. A native window is never opened.
 */
export function windowOpenRule(
  details: { url: string; frameName?: string; features?: string },
  deps: {
    log: EntryLog;
    webappCurrentUrl: () => string | undefined;
    navigateInPlace: (url: string) => void;
    targets: readonly NewWindowTarget[];
  },
): { action: 'deny' } {
  deps.log.info('[web-contents-created]', JSON.stringify(desensitize(details), null, 2));
  const items = currentUrlItems(deps.webappCurrentUrl());
  if (items.some((item) => details.url.includes(item))) {
    deps.navigateInPlace(details.url);
    return { action: 'deny' };
  }
  for (const target of deps.targets) target.newWindowAction({ ...details });
  return { action: 'deny' };
}

/** What the second-instance hand-over and activation need of the window modules. */
export interface FrontWindows {
  loginExists(): boolean;
  loginRestoreAndFocus(): void;
  mainExists(): boolean;
  mainRestoreAndFocus(): void;
}

export function secondInstance(
  argv: string[],
  deps: FrontWindows & { log: EntryLog; appPath: string; startupWebApp: (argv: string[]) => void },
): void {
  if (deps.loginExists()) deps.loginRestoreAndFocus();
  else if (deps.mainExists()) deps.mainRestoreAndFocus();
  deps.log.info('[second-instance] commandLine', desensitize(argv));
  deps.log.info('[second-instance] appPath', deps.appPath);
  deps.startupWebApp(argv);
}

export function activate(
  deps: FrontWindows & {
    log: EntryLog;
    isQuitting: () => boolean;
    loggedInUser: () => string | undefined;
    mainWindowRecreate: () => void;
    windowCreate: () => void;
  },
): void {
  deps.log.info('[main] activate');
  if (deps.isQuitting()) {
    deps.log.info('[main] activate ignored: app is quitting');
    return;
  }
  if (deps.loginExists()) deps.loginRestoreAndFocus();
  else if (deps.mainExists()) deps.mainRestoreAndFocus();
  else if (deps.loggedInUser()) deps.mainWindowRecreate();
  else deps.windowCreate();
}
