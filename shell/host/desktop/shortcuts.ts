// Process-wide global shortcuts: register, unregister, ask. The registry is keyed by the canonical
// accelerator, so "CmdOrCtrl+=" and "Ctrl+=" are one key; a key another program holds cannot be ours.
// Registering waits for the window system's answer, because only the answer says whether the key is free.
import { parseAccelerator, type Accelerator } from './accelerator.ts';
import { OnceLog, silentLog, type DesktopLog, type OsType } from './platform.ts';

export interface GlobalShortcuts {
  /**
   * Registers the accelerator for the callback. Resolves false, and changes nothing, when the text is not a
   * valid accelerator, when this program has it already (or is registering it), or when the system gives
   * it to another program. Once it has resolved, `isRegistered` tells the same.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/**
 * Where a key grab happens. The registry asks it for a key before recording it and tells it when a key is
 * let go; the model grab below only knows the keys a test says another program holds.
 */
export interface KeyGrabber {
  grab(accelerator: Accelerator, onPress: () => void): Promise<boolean> | boolean;
  release(accelerator: Accelerator): void;
}

export class ShortcutRegistry implements GlobalShortcuts {
  private readonly entries = new Map<string, { text: string; callback: () => void }>();
  /** Keys whose grab is under way; an unregister meanwhile marks it to be let go on arrival. */
  private readonly pending = new Map<string, { cancelled: boolean }>();

  constructor(
    private readonly os: OsType,
    private readonly grabber: KeyGrabber,
    private readonly log: DesktopLog = silentLog,
  ) {}

  private parse(text: string): Accelerator | undefined {
    try {
      return parseAccelerator(text, this.os);
    } catch (e) {
      this.log.error('[shortcut] ' + (e as Error).message);
      return undefined;
    }
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const acc = this.parse(accelerator);
    if (!acc) return false;
    if (this.entries.has(acc.canonical) || this.pending.has(acc.canonical)) return false;
    const entry = { text: accelerator, callback };
    const ticket = { cancelled: false };
    this.pending.set(acc.canonical, ticket);
    let granted = false;
    try {
      granted = await this.grabber.grab(acc, () => {
        // A handler fault must not take the key grab (or the host) down with it.
        try {
          entry.callback();
        } catch (e) {
          this.log.error(`[shortcut] handler of ${acc.canonical} failed`, e);
        }
      });
    } catch (e) {
      this.log.error(`[shortcut] grabbing ${acc.canonical} failed`, e);
    } finally {
      this.pending.delete(acc.canonical);
    }
    if (granted && ticket.cancelled) this.grabber.release(acc);
    if (!granted || ticket.cancelled) return false;
    this.entries.set(acc.canonical, entry);
    return true;
  }

  unregister(accelerator: string): void {
    const acc = this.parse(accelerator);
    if (!acc) return;
    const ticket = this.pending.get(acc.canonical);
    if (ticket) ticket.cancelled = true;
    if (!this.entries.delete(acc.canonical)) return;
    this.grabber.release(acc);
  }

  unregisterAll(): void {
    for (const ticket of this.pending.values()) ticket.cancelled = true;
    for (const { text } of [...this.entries.values()]) this.unregister(text);
  }

  isRegistered(accelerator: string): boolean {
    const acc = this.parse(accelerator);
    return acc !== undefined && this.entries.has(acc.canonical);
  }

  /** Canonical texts of the keys held now. */
  registered(): string[] {
    return [...this.entries.keys()];
  }
}

/**
 * Key grabs without a window system: keeps the callbacks so tests can press keys, and refuses keys that a
 * test marked as held by another program. Says once that no key reaches this program from the desktop.
 */
export class ModelKeyGrabber implements KeyGrabber {
  private readonly heldElsewhere = new Set<string>();
  private readonly grabbed = new Map<string, () => void>();
  private readonly once: OnceLog;

  constructor(
    private readonly os: OsType,
    log: DesktopLog = silentLog,
    private readonly reason = 'global shortcuts are kept in memory only: this desktop offers no key grab to this program',
  ) {
    this.once = new OnceLog(log);
  }

  grab(accelerator: Accelerator, onPress: () => void): boolean {
    this.once.warn('grab', `[shortcut] ${this.reason}`);
    if (this.heldElsewhere.has(accelerator.canonical)) return false;
    this.grabbed.set(accelerator.canonical, onPress);
    return true;
  }

  release(accelerator: Accelerator): void {
    this.grabbed.delete(accelerator.canonical);
  }

  /** Test hook: another program takes (or lets go of) the key. */
  setHeldByOtherProgram(accelerator: string, held = true): void {
    const { canonical } = parseAccelerator(accelerator, this.os);
    if (held) this.heldElsewhere.add(canonical);
    else this.heldElsewhere.delete(canonical);
  }

  /** Test hook: the user presses the key. Answers whether this program had it. */
  press(accelerator: string): boolean {
    const handler = this.grabbed.get(parseAccelerator(accelerator, this.os).canonical);
    handler?.();
    return handler !== undefined;
  }
}

/** A model-backed registry with its test hooks reachable. */
export function createModelShortcuts(
  os: OsType,
  log: DesktopLog = silentLog,
): { shortcuts: ShortcutRegistry; keys: ModelKeyGrabber } {
  const keys = new ModelKeyGrabber(os, log);
  return { shortcuts: new ShortcutRegistry(os, keys, log), keys };
}
