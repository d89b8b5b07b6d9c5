// The clipboard of an X11 desktop spoken directly: this program owns the CLIPBOARD selection for what it
// copies and converts other programs' selections when it pastes, so the browser's pages and every other
// program see the same clipboard. Large contents travel incrementally (INCR), as the selection rules say.
import * as x11 from 'x11';
import type { Clipboard } from './clipboard.ts';
import { ModelClipboard } from './clipboard.ts';
import { silentLog, type DesktopLog } from './platform.ts';
import { X11Link } from './x11-link.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Largest property write in one request without the big-requests encoding, with room to spare. */
const CHUNK = 128 * 1024;
/** How long another program may take to answer a paste before it counts as empty. */
const ANSWER_TIMEOUT_MS = 3000;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
const ATOM_TYPE = 4;
const INPUT_ONLY = 2;

const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT'] as const;

interface Content {
  text?: string;
  image?: Buffer;
}

interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
}

export class X11Clipboard implements Clipboard {
  private owned: Content | undefined;
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly outgoing = new Map<string, Outgoing>();
  private waiters: {
    match: (ev: x11.X11Event) => boolean;
    resolve: (ev: x11.X11Event | undefined) => void;
  }[] = [];
  /** Pastes run one at a time: they share one property on our window. */
  private readChain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly link: X11Link,
    private readonly window: number,
    private readonly log: DesktopLog,
  ) {
    link.client.on('event', (ev: x11.X11Event) => this.onEvent(ev));
  }

  static async connect(displayName: string, log: DesktopLog = silentLog): Promise<X11Clipboard> {
    const link = await X11Link.connect(displayName, log, 'clipboard');
    const X = link.client;
    const window = X.AllocID();
    // An invisible window that only owns selections and receives pastes.
    X.CreateWindow(window, link.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {
      eventMask: x11.eventMask.PropertyChange,
    });
    const cb = new X11Clipboard(link, window, log);
    try {
      await cb.intern(['CLIPBOARD', 'TARGETS', 'INCR', 'QUIVO_CLIPBOARD', 'image/png', ...TEXT_TARGETS]);
    } catch (e) {
      link.close();
      throw e;
    }
    return cb;
  }

  private get X(): x11.X11Client {
    return this.link.client;
  }

  private async intern(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map((name) =>
        this.link
          .request<number>((cb) => this.X.InternAtom(false, name, cb))
          .then((atom) => {
            this.atoms.set(name, atom);
            this.names.set(atom, name);
          }),
      ),
    );
  }

  private atom(name: string): number {
    const a = this.atoms.get(name);
    if (a === undefined) throw new Error(`atom ${name} not interned`);
    return a;
  }

  /**
   * Waits for an event, registered before the request that causes it so it cannot slip by; settles with
   * undefined after the answer time-out or when cancelled.
   */
  private waitFor(match: (ev: x11.X11Event) => boolean): {
    event: Promise<x11.X11Event | undefined>;
    cancel: () => void;
  } {
    let cancel = () => {};
    const event = new Promise<x11.X11Event | undefined>((resolve) => {
      const waiter: {
        match: (ev: x11.X11Event) => boolean;
        resolve: (ev: x11.X11Event | undefined) => void;
      } = { match, resolve };
      const timer = setTimeout(() => settle(undefined), ANSWER_TIMEOUT_MS);
      timer.unref?.();
      const settle = (ev: x11.X11Event | undefined) => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(ev);
      };
      waiter.resolve = settle;
      cancel = () => settle(undefined);
      this.waiters.push(waiter);
    });
    return { event, cancel };
  }

  private onEvent(ev: x11.X11Event): void {
    this.waiters.find((w) => w.match(ev))?.resolve(ev);
    if (ev.name === 'SelectionRequest' && ev.owner === this.window) this.answerRequest(ev);
    else if (
      ev.name === 'SelectionClear' &&
      ev.owner === this.window &&
      ev.selection === this.atom('CLIPBOARD')
    )
      this.owned = undefined;
    else if (ev.name === 'PropertyNotify' && ev.state === PROPERTY_DELETED) this.continueOutgoing(ev);
  }

  /** What we offer for each target, given what we hold. */
  private offered(): Map<number, { type: number; data: Buffer }> {
    const out = new Map<number, { type: number; data: Buffer }>();
    if (this.owned?.text !== undefined) {
      const utf8 = Buffer.from(this.owned.text, 'utf8');
      for (const t of TEXT_TARGETS)
        out.set(this.atom(t), {
          type: this.atom(t === 'STRING' ? 'STRING' : t === 'TEXT' ? 'UTF8_STRING' : t),
          data: t === 'STRING' ? Buffer.from(this.owned.text, 'latin1') : utf8,
        });
    }
    if (this.owned?.image)
      out.set(this.atom('image/png'), { type: this.atom('image/png'), data: this.owned.image });
    return out;
  }

  private answerRequest(ev: x11.X11Event): void {
    const requestor = ev.requestor!;
    // Obsolete requestors leave the property out; then the target names the property.
    const property = ev.property || ev.target!;
    let answered = 0;
    try {
      const offered = this.offered();
      if (ev.selection === this.atom('CLIPBOARD') && this.owned) {
        if (ev.target === this.atom('TARGETS')) {
          this.X.ChangeProperty(0, requestor, property, ATOM_TYPE, 32, [
            this.atom('TARGETS'),
            ...offered.keys(),
          ]);
          answered = property;
        } else {
          const item = offered.get(ev.target!);
          if (item) {
            if (item.data.length <= CHUNK)
              this.X.ChangeProperty(0, requestor, property, item.type, 8, item.data);
            else {
              // Too large for one request: announce the size, then hand out chunks as the requestor
              // deletes the property after each one.
              this.X.ChangeWindowAttributes(
                requestor,
                { eventMask: x11.eventMask.PropertyChange },
                () => true,
              );
              this.outgoing.set(`${requestor}:${property}`, {
                requestor,
                property,
                type: item.type,
                data: item.data,
                offset: 0,
              });
              this.X.ChangeProperty(0, requestor, property, this.atom('INCR'), 32, [item.data.length]);
            }
            answered = property;
          }
        }
      }
    } catch (e) {
      this.log.warn('[clipboard] answering a paste failed', e);
      answered = 0;
    }
    this.X.SendEvent(requestor, false, 0, {
      name: 'SelectionNotify',
      time: ev.time ?? 0,
      requestor,
      selection: ev.selection,
      target: ev.target,
      property: answered,
    });
  }

  private continueOutgoing(ev: x11.X11Event): void {
    const key = `${ev.wid}:${ev.atom}`;
    const out = this.outgoing.get(key);
    if (!out) return;
    const chunk = out.data.subarray(out.offset, out.offset + CHUNK);
    out.offset += chunk.length;
    // The closing zero-length chunk says the transfer is complete.
    this.X.ChangeProperty(0, out.requestor, out.property, out.type, 8, chunk);
    if (chunk.length === 0) this.outgoing.delete(key);
  }

  private async getProperty(): Promise<{ type: number; data: Buffer }> {
    return this.link.request((cb) =>
      this.X.GetProperty(1, this.window, this.atom('QUIVO_CLIPBOARD'), 0, 0, 0x3fffffff, cb),
    );
  }

  /** Converts the clipboard to one target; undefined when nobody holds it in that form. */
  private convert(target: string): Promise<Buffer | undefined> {
    const run = async (): Promise<Buffer | undefined> => {
      const clipboard = this.atom('CLIPBOARD');
      const prop = this.atom('QUIVO_CLIPBOARD');
      const targetAtom = this.atom(target);
      const notified = this.waitFor(
        (ev) => ev.name === 'SelectionNotify' && ev.requestor === this.window && ev.selection === clipboard,
      );
      this.X.ConvertSelection(this.window, clipboard, targetAtom, prop, 0);
      const ev = await notified.event;
      if (!ev || !ev.property) return undefined;
      const newValue = () =>
        this.waitFor(
          (e) =>
            e.name === 'PropertyNotify' &&
            e.wid === this.window &&
            e.atom === prop &&
            e.state === PROPERTY_NEW_VALUE,
        );
      // Reading deletes the property, which is what makes an incremental sender write its next chunk.
      let next = newValue();
      const first = await this.getProperty();
      if (first.type !== this.atom('INCR')) {
        next.cancel();
        return first.data;
      }
      const parts: Buffer[] = [];
      for (;;) {
        if (!(await next.event)) {
          this.log.warn('[clipboard] an incremental paste stopped half way');
          return undefined;
        }
        next = newValue();
        const chunk = await this.getProperty();
        if (chunk.data.length === 0) {
          next.cancel();
          return Buffer.concat(parts);
        }
        parts.push(Buffer.from(chunk.data));
      }
    };
    const result = this.readChain.then(run, run);
    this.readChain = result.catch(() => undefined);
    return result;
  }

  private owner(): Promise<number> {
    return this.link.request((cb) => this.X.GetSelectionOwner(this.atom('CLIPBOARD'), cb));
  }

  /** Takes the clipboard and waits for the server to confirm it, so a paste anywhere after sees this copy. */
  private async own(content: Content): Promise<void> {
    this.owned = content;
    this.X.SetSelectionOwner(this.window, this.atom('CLIPBOARD'), 0);
    if ((await this.owner()) !== this.window) {
      this.owned = undefined;
      throw new Error('[clipboard] another program kept the clipboard');
    }
  }

  /** What we hold, if the clipboard is still ours (another program may have copied since). */
  private async stillOwned(): Promise<Content | undefined> {
    if (this.owned && (await this.owner()) !== this.window) this.owned = undefined;
    return this.owned;
  }

  async readText(): Promise<string> {
    const owned = await this.stillOwned();
    if (owned) return owned.text ?? '';
    const utf8 = await this.convert('UTF8_STRING');
    if (utf8) return utf8.toString('utf8');
    const latin1 = await this.convert('STRING');
    return latin1 ? latin1.toString('latin1') : '';
  }

  async writeText(text: string): Promise<void> {
    await this.own({ text: String(text) });
  }

  async readImage(): Promise<Buffer | undefined> {
    const owned = await this.stillOwned();
    if (owned) return owned.image ? Buffer.from(owned.image) : undefined;
    const png = await this.convert('image/png');
    return png && png.subarray(0, 8).equals(PNG_SIGNATURE) ? png : undefined;
  }

  async writeImage(png: Buffer): Promise<void> {
    if (!Buffer.isBuffer(png) || !png.subarray(0, 8).equals(PNG_SIGNATURE))
      throw new TypeError('clipboard images must be PNG data');
    await this.own({ image: Buffer.from(png) });
  }

  async clear(): Promise<void> {
    if (!this.owned) return;
    this.owned = undefined;
    this.X.SetSelectionOwner(0, this.atom('CLIPBOARD'), 0);
    await this.owner();
  }

  close(): void {
    this.link.close();
  }
}

/**
 * The X11 clipboard reached at its first use; when the display does not answer, the fallback (xclip where
 * installed) or else the in-memory model, said once in the log.
 */
export class LazyX11Clipboard implements Clipboard {
  private backend: Promise<Clipboard> | undefined;
  private servedBy: 'x11' | 'fallback' | 'model' = 'x11';

  constructor(
    private readonly displayName: string,
    private readonly log: DesktopLog = silentLog,
    private readonly fallback?: () => Clipboard,
  ) {}

  private get(): Promise<Clipboard> {
    this.backend ??= X11Clipboard.connect(this.displayName, this.log).catch((e: Error) => {
      const fallback = this.fallback?.();
      const where = fallback ? 'the clipboard tool is used instead' : 'the clipboard is kept in memory only';
      this.log.warn(`[clipboard] the X display ${this.displayName} does not answer (${e.message}): ${where}`);
      this.servedBy = fallback ? 'fallback' : 'model';
      return fallback ?? new ModelClipboard(this.log, false);
    });
    return this.backend;
  }

  /** Which clipboard serves, once the first use has settled it. */
  async kind(): Promise<'x11' | 'fallback' | 'model'> {
    await this.get();
    return this.servedBy;
  }

  async readText(): Promise<string> {
    return (await this.get()).readText();
  }
  async writeText(text: string): Promise<void> {
    return (await this.get()).writeText(text);
  }
  async readImage(): Promise<Buffer | undefined> {
    return (await this.get()).readImage();
  }
  async writeImage(png: Buffer): Promise<void> {
    return (await this.get()).writeImage(png);
  }
  async clear(): Promise<void> {
    return (await this.get()).clear();
  }
  close(): void {
    void this.backend?.then((b) => (b instanceof X11Clipboard ? b.close() : undefined));
  }
}
