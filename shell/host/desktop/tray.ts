// The tray icon: image, tooltip, title, context menu, press. The model keeps all of it in memory and is
// what every backend builds on; the Linux backend also publishes it on the session bus (tray-sni.ts).
import { EventEmitter } from 'node:events';
import type { Menu } from './menu.ts';
import { OnceLog, silentLog, type DesktopLog } from './platform.ts';

export interface Tray {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  /** The text beside the icon (shown by the macOS menu bar; elsewhere kept but not drawn). */
  setTitle(text: string): void;
  getTitle(): string;
  setContextMenu(menu: Menu | null): void;
  /** A press on the icon. */
  on(event: 'click', listener: () => void): this;
  off(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether a tray host on the desktop shows the icon, so a user can reach the program through it. */
  isShown(): boolean;
}

export interface TrayState {
  image: string;
  toolTip: string;
  title: string;
  menu: Menu | null;
  destroyed: boolean;
}

export class ModelTray extends EventEmitter implements Tray {
  protected readonly state: TrayState;
  protected readonly onceLog: OnceLog;
  /** Every image set, in order: what a blinking icon showed. */
  readonly imageHistory: string[] = [];

  constructor(
    image: string,
    protected readonly log: DesktopLog = silentLog,
    announce = '[tray] no system tray is reachable on this desktop: the tray icon is kept in memory only',
  ) {
    super();
    this.onceLog = new OnceLog(log);
    if (announce) this.onceLog.warn('model', announce);
    this.state = { image, toolTip: '', title: '', menu: null, destroyed: false };
    this.imageHistory.push(image);
  }

  /** What the icon shows now. */
  snapshot(): Readonly<TrayState> {
    return { ...this.state };
  }

  private live(operation: string): boolean {
    if (this.state.destroyed) {
      this.log.warn(`[tray] ${operation} on a destroyed tray ignored`);
      return false;
    }
    return true;
  }

  setImage(imagePath: string): void {
    if (!this.live('setImage') || this.state.image === imagePath) return;
    this.state.image = imagePath;
    this.imageHistory.push(imagePath);
    this.changed('image');
  }

  setToolTip(text: string): void {
    if (!this.live('setToolTip')) return;
    this.state.toolTip = text;
    this.changed('toolTip');
  }

  setTitle(text: string): void {
    if (!this.live('setTitle')) return;
    this.state.title = text;
    this.changed('title');
  }

  getTitle(): string {
    return this.state.title;
  }

  setContextMenu(menu: Menu | null): void {
    if (!this.live('setContextMenu')) return;
    this.state.menu = menu;
    this.changed('menu');
  }

  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.removeAllListeners('click');
    this.changed('destroyed');
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  /** A tray kept in memory only is shown nowhere. */
  isShown(): boolean {
    return false;
  }

  /** A press on the icon, from the desktop or a test. */
  click(): void {
    if (this.state.destroyed) return;
    for (const listener of this.listeners('click') as (() => void)[]) {
      try {
        listener();
      } catch (e) {
        this.log.error('[tray] click handler failed', e);
      }
    }
  }

  /** Chooses a context-menu entry by label, from the desktop or a test; false when there is no such entry. */
  chooseMenuEntry(label: string): boolean {
    const item = this.state.menu?.itemByLabel(label);
    if (!item || this.state.destroyed) return false;
    this.state.menu?.activate(item);
    return true;
  }

  /** Backends that publish the icon somewhere override this to pass the change on. */
  protected changed(_what: keyof TrayState): void {}
}
