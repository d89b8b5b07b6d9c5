// Open and save dialogs through the desktop portal's file chooser on the session bus, the way programs
// ask for files on current Linux desktops without any dialog tool installed. When no portal answers, the
// dialogs go to the fallback (the scripted model) and the log says so once.
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as dbus from 'dbus-next';
import { answerWithin, connectSessionBus } from './session-bus.ts';
import type {
  Dialogs,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs.ts';
import { OnceLog, silentLog, type DesktopLog } from './platform.ts';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

const V = (signature: string, value: unknown) => new dbus.Variant(signature, value);

/** A folder as the portal takes it: the bytes of the path with a closing NUL. */
const pathBytes = (path: string) => Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);

function portalFilters(filters: FileFilter[] | undefined): dbus.Variant | undefined {
  if (!filters?.length) return undefined;
  return V(
    'a(sa(us))',
    filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])]),
  );
}

let tokenCount = 0;

export class PortalDialogs implements Dialogs {
  private bus: Promise<dbus.MessageBus> | undefined;
  private readonly once: OnceLog;

  constructor(
    private readonly busAddress: string,
    private readonly fallback: Dialogs,
    private readonly log: DesktopLog = silentLog,
  ) {
    this.once = new OnceLog(log);
  }

  private connect(): Promise<dbus.MessageBus> {
    this.bus ??= connectSessionBus(this.busAddress).then((bus) => {
      bus.on('error', (e: unknown) => this.log.warn('[dialog] session bus error', e));
      return bus;
    });
    return this.bus;
  }

  private async daemon(
    bus: dbus.MessageBus,
    member: 'AddMatch' | 'RemoveMatch',
    rule: string,
  ): Promise<void> {
    await answerWithin(
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member,
          signature: 's',
          body: [rule],
        }),
      ),
      'the session bus',
    );
  }

  /**
   * One portal request: subscribe to the response at the request's known path first (so it cannot be
   * missed), then ask. Answers the chosen paths, undefined for a cancel, or "unavailable".
   */
  private async request(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    options: Record<string, dbus.Variant>,
  ): Promise<string[] | undefined | 'unavailable'> {
    let bus: dbus.MessageBus;
    try {
      bus = await this.connect();
    } catch {
      return 'unavailable';
    }
    const token = `quivo_${process.pid}_${++tokenCount}`;
    const sender = String((bus as unknown as { name: string }).name)
      .replace(/^:/, '')
      .replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    const rule = `type='signal',interface='${REQUEST}',member='Response'`;
    let handle = expected;
    let onMessage: ((msg: dbus.Message) => void) | undefined;
    const response = new Promise<[number, Record<string, dbus.Variant>]>((resolve) => {
      onMessage = (msg) => {
        if (
          msg.type === dbus.MessageType.SIGNAL &&
          msg.interface === REQUEST &&
          msg.member === 'Response' &&
          (msg.path === expected || msg.path === handle)
        ) {
          resolve(msg.body as [number, Record<string, dbus.Variant>]);
        }
      };
      bus.on('message', onMessage);
    });
    try {
      await this.daemon(bus, 'AddMatch', rule);
      const reply = await answerWithin(
        bus.call(
          new dbus.Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            body: ['', title, { ...options, handle_token: V('s', token) }],
          }),
        ),
        'the desktop portal',
      );
      // Older portals answer another handle than the one the token predicts.
      if (reply?.body?.[0]) handle = String(reply.body[0]);
    } catch (e) {
      if (onMessage) bus.removeListener('message', onMessage);
      this.once.warn(
        'unavailable',
        `[dialog] no desktop portal answers (${(e as Error).message ?? e}): dialogs are answered by the model`,
      );
      return 'unavailable';
    }
    try {
      const [code, results] = await response;
      if (code === 0) {
        const uris = (results.uris?.value as string[] | undefined) ?? [];
        const paths = uris.filter((u) => u.startsWith('file://')).map((u) => fileURLToPath(u));
        return paths.length ? paths : undefined;
      }
      if (code !== 1) this.log.error(`[dialog] the desktop portal ended the dialog with code ${code}`);
      return undefined;
    } finally {
      if (onMessage) bus.removeListener('message', onMessage);
      await this.daemon(bus, 'RemoveMatch', rule).catch(() => {});
    }
  }

  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const options: Record<string, dbus.Variant> = { modal: V('b', true) };
    if (o.buttonLabel) options.accept_label = V('s', o.buttonLabel);
    if (o.multiple) options.multiple = V('b', true);
    if (o.directory) options.directory = V('b', true);
    if (o.defaultPath)
      options.current_folder = V('ay', pathBytes(o.directory ? o.defaultPath : dirname(o.defaultPath)));
    const filters = portalFilters(o.filters);
    if (filters) options.filters = filters;
    const answer = await this.request('OpenFile', o.title ?? '', options);
    if (answer === 'unavailable') return this.fallback.showOpenDialog(o);
    return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    const options: Record<string, dbus.Variant> = { modal: V('b', true) };
    if (o.buttonLabel) options.accept_label = V('s', o.buttonLabel);
    if (o.defaultPath) {
      const folder = o.defaultPath.endsWith('/') ? o.defaultPath : dirname(o.defaultPath);
      options.current_folder = V('ay', pathBytes(folder));
      if (!o.defaultPath.endsWith('/')) options.current_name = V('s', basename(o.defaultPath));
    }
    const filters = portalFilters(o.filters);
    if (filters) options.filters = filters;
    const answer = await this.request('SaveFile', o.title ?? '', options);
    if (answer === 'unavailable') return this.fallback.showSaveDialog(o);
    return answer ? { canceled: false, filePath: answer[0] } : { canceled: true };
  }

  close(): void {
    void this.bus?.then((b) => b.disconnect()).catch(() => {});
  }
}
