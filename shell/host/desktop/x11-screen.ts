// Display facts and window list of an X11 desktop, read from the root window: the primary monitor's
// bounds (RandR), the work area that panels leave free (_NET_WORKAREA), the scale (Xft.dpi) and the
// top-level windows that screen sharing may offer (_NET_CLIENT_LIST). Changes are followed and fed to the
// screen model, which announces them.
import * as x11 from 'x11';
import type { CaptureSource, ScreenImage } from './capture.ts';
import { bgrxToRgba } from './png.ts';
import type { DisplayFacts, ModelScreen, Rectangle } from './screen.ts';
import { silentLog, type DesktopLog } from './platform.ts';
import { X11Link } from './x11-link.ts';

const ANY_PROPERTY_TYPE = 0;
const Z_PIXMAP = 2;

/** A pure reading of the "Xft.dpi" resource: the scale against 96 dots per inch, two decimals. */
export function scaleFromResources(resources: string): number {
  const m = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(resources);
  const dpi = m ? Number(m[1]) : NaN;
  return dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

/** The part of the work area inside the monitor; the whole monitor when they do not overlap. */
export function clipWorkArea(work: Rectangle | undefined, bounds: Rectangle): Rectangle {
  if (!work) return bounds;
  const x = Math.max(work.x, bounds.x);
  const y = Math.max(work.y, bounds.y);
  const right = Math.min(work.x + work.width, bounds.x + bounds.width);
  const bottom = Math.min(work.y + work.height, bounds.y + bounds.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : bounds;
}

export class X11DesktopFacts {
  private randr: x11.X11Randr | undefined;
  private readonly atoms = new Map<string, number>();
  private following: ModelScreen | undefined;

  private constructor(
    private readonly link: X11Link,
    private readonly log: DesktopLog,
  ) {}

  static async connect(displayName: string, log: DesktopLog = silentLog): Promise<X11DesktopFacts> {
    const link = await X11Link.connect(displayName, log, 'screen');
    const facts = new X11DesktopFacts(link, log);
    try {
      facts.randr = await link.request<x11.X11Randr>((cb) => link.client.require('randr', cb));
    } catch {
      // Without RandR the root window is the one monitor.
    }
    return facts;
  }

  private get X(): x11.X11Client {
    return this.link.client;
  }

  private get root(): number {
    return this.link.root;
  }

  private call<T>(send: (cb: (err: x11.X11Error | null, value: T) => unknown) => void): Promise<T> {
    return this.link.request<T>(send);
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  private async property(
    wid: number,
    name: string,
    maxLongs = 1024,
  ): Promise<{ type: number; format: number; data: Buffer }> {
    const atom = await this.atom(name);
    return this.call((cb) => this.X.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, maxLongs, cb));
  }

  private async cardinals(wid: number, name: string): Promise<number[]> {
    const p = await this.property(wid, name);
    if (p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  private async primaryBounds(): Promise<Rectangle> {
    if (this.randr) {
      try {
        const randr = this.randr;
        const output = await this.call<number>((cb) => randr.GetOutputPrimary(this.root, cb));
        if (output) {
          const info = await this.call<{ crtc: number }>((cb) => randr.GetOutputInfo(output, 0, cb));
          if (info.crtc) {
            const crtc = await this.call<Rectangle>((cb) => randr.GetCrtcInfo(info.crtc, 0, cb));
            if (crtc.width > 0 && crtc.height > 0)
              return { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height };
          }
        }
      } catch {
        // a server without a primary output answers below with the root window
      }
    }
    const g = await this.call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
      this.X.GetGeometry(this.root, cb),
    );
    return { x: 0, y: 0, width: g.width, height: g.height };
  }

  /** The primary display as the desktop reports it now. */
  async read(): Promise<DisplayFacts> {
    const bounds = await this.primaryBounds();
    const area = await this.cardinals(this.root, '_NET_WORKAREA');
    const workArea = clipWorkArea(
      area.length >= 4 ? { x: area[0], y: area[1], width: area[2], height: area[3] } : undefined,
      bounds,
    );
    const resources = await this.property(this.root, 'RESOURCE_MANAGER', 16384);
    const scaleFactor = scaleFromResources(resources.data.toString('utf8'));
    return { bounds, workArea, scaleFactor };
  }

  /** Feeds the screen model now and after every change of the root window's size, work area or scale. */
  async follow(screen: ModelScreen): Promise<void> {
    this.following = screen;
    const watched = new Set([await this.atom('_NET_WORKAREA'), await this.atom('RESOURCE_MANAGER')]);
    this.X.on('event', (ev: x11.X11Event) => {
      const relevant =
        (ev.name === 'ConfigureNotify' && ev.wid === this.root) ||
        (ev.name === 'PropertyNotify' && ev.atom !== undefined && watched.has(ev.atom)) ||
        ev.name === 'RRScreenChangeNotify';
      if (relevant) void this.refresh();
    });
    await this.call<void>((cb) =>
      this.X.ChangeWindowAttributes(
        this.root,
        { eventMask: x11.eventMask.StructureNotify | x11.eventMask.PropertyChange },
        cb,
      ),
    );
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      const facts = await this.read();
      this.following?.setPrimaryDisplay(facts);
    } catch (e) {
      this.log.warn('[screen] reading the X11 display facts failed', e);
    }
  }

  /** The pixels of one screen's part of the root window (what the user sees there), as the screenshot
   * widget reads them. */
  async screenImage(bounds: Rectangle): Promise<ScreenImage> {
    const g = await this.call<{ width: number; height: number }>((cb) => this.X.GetGeometry(this.root, cb));
    const x = Math.max(0, bounds.x);
    const y = Math.max(0, bounds.y);
    const width = Math.min(g.width, bounds.x + bounds.width) - x;
    const height = Math.min(g.height, bounds.y + bounds.height) - y;
    if (width <= 0 || height <= 0) throw new Error('the screen lies outside the root window');
    const shot = await this.call<{ data: Buffer }>((cb) =>
      this.X.GetImage(Z_PIXMAP, this.root, x, y, width, height, 0xffffffff, cb),
    );
    if (shot.data.length < width * height * 4)
      throw new Error('the X server gave a picture of another depth');
    return { width, height, rgba: bgrxToRgba(shot.data, width * 4, { x: 0, y: 0, width, height }) };
  }

  /** The desktop's top-level windows with a title, as capture sources "window:<id>:0". */
  async listWindows(): Promise<CaptureSource[]> {
    const ids = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    const utf8 = await this.atom('UTF8_STRING');
    const sources: CaptureSource[] = [];
    for (const id of ids) {
      try {
        let name = await this.property(id, '_NET_WM_NAME');
        if (name.type !== utf8 || name.data.length === 0) name = await this.property(id, 'WM_NAME');
        const title = name.data.toString(name.type === utf8 ? 'utf8' : 'latin1');
        if (title) sources.push({ id: `window:${id}:0`, name: title });
      } catch {
        // the window went away while we asked
      }
    }
    return sources;
  }

  close(): void {
    this.link.close();
  }
}
