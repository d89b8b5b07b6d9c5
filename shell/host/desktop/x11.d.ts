// The parts of the pure-JS X11 protocol client that the X11 backends use (the package has no types).
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // One shape serves all event kinds, so a reader checks name or type first: a field such as
  // keycode or selection is optional and set only for events that carry it.
  export interface X11Event {
    name: string;
    type: number;
    keycode?: number;
    /** Modifier and button state at the time of the event. */
    buttons?: number;
    root?: number;
    wid?: number;
    atom?: number;
    state?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    time?: number;
    x?: number;
    y?: number;
    /**
     * For pointer and key events, the position relative to the root window, while x and y are
     * relative to the window that reports the event.
     */
    rootx?: number;
    rooty?: number;
  }

  export interface X11Error extends Error {
    error: number;
    seq: number;
  }

  export interface X11Client extends EventEmitter {
    /**
     * The modifiers must match exactly, so a shortcut that should also work with Caps Lock or Num
     * Lock on needs a further grab for each such combination. The server refuses a combination
     * that another client already holds, and that shows up only as the error given to cb.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: (err: X11Error | null) => unknown,
    ): void;
    /**
     * Takes the key before the modifiers, the reverse of GrabKey. Both are plain numbers, so the
     * type checker does not notice a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: X11Error | null) => unknown): void;
    /**
     * The list has one entry per keycode, counted from startCode: with startCode 8, list[30] holds
     * the keysyms of keycode 38. The range must stay within min_keycode and max_keycode of the
     * display; for 8 to 255 that makes num 248.
     */
    GetKeyboardMapping(
      startCode: number,
      num: number,
      cb: (err: X11Error | null, list: number[][]) => unknown,
    ): void;
    GetInputFocus(cb: (err: X11Error | null, focus: unknown) => unknown): void;
    QueryExtension(
      name: string,
      cb: (err: X11Error | null, ext: { present: boolean; majorOpcode: number }) => void,
    ): void;
    require(name: 'xtest', cb: (err: X11Error | null, ext: X11Xtest) => unknown): void;
    require(name: 'randr', cb: (err: X11Error | null, ext: X11Randr) => unknown): void;
    /**
     * With onlyIfExists set, an unknown name yields atom 0 instead of a new atom.
     */
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      cb: (err: X11Error | null, atom: number) => unknown,
    ): void;
    /**
     * Offsets and lengths count units of four bytes, while bytesAfter counts bytes. A value of
     * 10,000 bytes read with longLength 1000 gives 4000 bytes and bytesAfter 6000, and the next
     * read starts at longOffset 1000. A nonzero del removes the property only once the read
     * reaches its end.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (
        err: X11Error | null,
        prop: { type: number; format: number; bytesAfter: number; data: Buffer },
      ) => unknown,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | string | number | number[],
    ): void;
    /**
     * The new eventMask replaces the one this client had on the window, so bits still wanted must
     * be passed again. Masks of other clients stay as they are.
     */
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number },
      cb?: (err: X11Error | null) => unknown,
    ): void;
    GetGeometry(
      drawable: number,
      cb: (
        err: X11Error | null,
        geom: { xPos: number; yPos: number; width: number; height: number },
      ) => unknown,
    ): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      klass?: number,
      visual?: number,
      values?: {
        eventMask?: number;
        backgroundPixmap?: number;
        backgroundPixel?: number;
        overrideRedirect?: number;
      },
    ): void;
    /**
     * Ids are chosen on the client side, so one is taken here first and then passed to
     * CreateWindow, CreatePixmap or CreateGC as the name of the new resource.
     */
    AllocID(): number;
    /**
     * The request has no reply, and the server ignores it when time is older than the last change
     * of owner. GetSelectionOwner tells whether it took effect.
     */
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, cb: (err: X11Error | null, owner: number) => unknown): void;
    /**
     * The answer comes as a SelectionNotify event, not through a callback. Its property is 0 when
     * the owner refused; otherwise the value waits there for GetProperty.
     */
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
    ): void;
    SendEvent(
      destination: number,
      propagate: boolean | number,
      eventMask: number,
      event: Record<string, unknown>,
    ): void;
    DeleteProperty(wid: number, property: number): void;
    DestroyWindow(wid: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: (err: X11Error | null, image: { depth: number; visualId: number; data: Buffer }) => unknown,
    ): void;
    PutImage(
      format: number,
      drawable: number,
      gc: number,
      width: number,
      height: number,
      dstX: number,
      dstY: number,
      leftPad: number,
      depth: number,
      data: Buffer,
    ): void;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pixmap: number): void;
    CreateGC(
      cid: number,
      drawable: number,
      values: { foreground?: number; background?: number; lineWidth?: number },
    ): void;
    FreeGC(gc: number): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    PolyRectangle(drawable: number, gc: number, rects: number[]): void;
    /**
     * A null err does not mean the grab was made: the status must also be 0, since another
     * client's grab is reported there. The same holds for GrabKeyboard.
     */
    GrabPointer(
      wid: number,
      ownerEvents: number,
      mask: number,
      pointerMode: number,
      keybMode: number,
      confineTo: number,
      cursor: number,
      time: number,
      cb: (err: X11Error | null, status: number) => unknown,
    ): void;
    UngrabPointer(time: number): void;
    GrabKeyboard(
      wid: number,
      ownerEvents: number,
      time: number,
      pointerMode: number,
      keybMode: number,
      cb: (err: X11Error | null, status: number) => unknown,
    ): void;
    UngrabKeyboard(time: number): void;
    atoms: Record<string, number>;
    terminate(): void;
    stream?: import('node:events').EventEmitter;
  }

  export interface X11Xtest {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  // The calls form a chain: the primary output leads to its crtc, and the crtc to the rectangle in
  // root coordinates. An output or crtc of 0 means there is none, and the chain ends there.
  export interface X11Randr {
    GetOutputPrimary(win: number, cb: (err: X11Error | null, output: number) => unknown): void;
    GetOutputInfo(
      output: number,
      ts: number,
      cb: (err: X11Error | null, info: { crtc: number }) => unknown,
    ): void;
    GetCrtcInfo(
      crtc: number,
      ts: number,
      cb: (err: X11Error | null, info: { x: number; y: number; width: number; height: number }) => unknown,
    ): void;
  }

  export const eventMask: Record<string, number>;

  export interface X11Display {
    client: X11Client;
    screen: { root: number; root_depth: number; pixel_width: number; pixel_height: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: X11Display) => void,
  ): X11Client;
}
