// What the app service and the updater need of the host's window modules. The window layer implements
// these; a module does nothing for an operation on a window that does not exist.
export interface WindowModule {
  /** Whether no window of this module exists. */
  isNull(): boolean;
  /** The module's own close (which may only hide, as for the settings window). */
  close(): void;
  hide(): void;
  /** Destroys the window whatever its close would do. */
  destroy(): void;
}

/** The web-app tab windows, the hidden spare included. */
export interface TabWindows {
  closeAll(): void;
  destroyAll(): void;
}

export interface AppWindows {
  login: WindowModule;
  settings: WindowModule;
  about: WindowModule;
  update: WindowModule;
  main: WindowModule;
  image: WindowModule;
  /** The legacy web-app window. */
  webapp: WindowModule;
  casting: WindowModule;
  backstage: TabWindows;
}

/** Opens an address in a web-app tab window (a tab of the current one, or a new tab window). */
export type BackstageWindowShow = (request: { name: string; url: string; token?: string }) => void;
