// The thin custom scroll bar `fakeScroll` of long lists: wraps an element's children in a scrolling content
// box (native bars hidden), draws a track and bar at the right edge that follow the content, lets the bar be
// dragged, optionally jumps on presses into the track, and calls back when the content sits at its bottom.

export interface FakeScrollSettings {
  /** Extra classes of the track ("right1px", "right2px" move it off the edge). */
  classname: string;
  /** Presses into the track jump there; "smooth" scrolls smoothly for the jump. */
  track: boolean | 'smooth';
  /** Called on every redraw while the content is scrolled to its bottom. */
  scrollFunc?: () => void;
}

export interface FakeScrollParts {
  scope: HTMLElement;
  wrap: HTMLElement;
  content: HTMLElement;
  track: HTMLElement;
  bar: HTMLElement;
}

export interface TrackBounds {
  top: number;
  bottom: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

export interface FakeScrollState {
  /** Scroll offset of the content when the drag was anchored, or false while no bar is held. */
  drag: number | false;
  lastPageY: number;
  scrollRatio: number;
  trackBounds: TrackBounds | undefined;
}

type HandlerName = 'onScrollResize' | 'onDrag' | 'onStopDrag' | 'onBarMouseDown' | 'onTrackClick';

const DEFAULTS: FakeScrollSettings = { classname: '', track: false };
const BOUNDS_DELAY_MS = 200;
const SMOOTH_RESET_MS = 500;
const MIN_BAR_PERCENT = 2;
const GRABBED = 'fakeScroll--grabbed';
const TRACK_GRABBED = 'track--grabbed';

const instances = new WeakMap<Element, FakeScroll>();

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 1000 / 60);
}

function div(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

export class FakeScroll {
  readonly settings: FakeScrollSettings;
  readonly DOM: FakeScrollParts;
  readonly state: FakeScrollState = { drag: false, lastPageY: 0, scrollRatio: 1, trackBounds: undefined };
  private readonly listeners = new Map<EventTarget, Map<string, EventListener>>();
  private boundsTimer: ReturnType<typeof setTimeout> | undefined;
  private smoothTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(element: HTMLElement, settings: Partial<FakeScrollSettings> = {}) {
    this.settings = { ...DEFAULTS, ...settings };
    this.DOM = this.build(element);
    this.binding(this.DOM);
    setTimeout(() => this.moveBar(), 0);
  }

  build(element: HTMLElement): FakeScrollParts {
    const wrap = div('fakeScroll__wrap');
    const content = div('fakeScroll__content');
    const track = div(`fakeScroll__track ${this.settings.classname}`.trim());
    const bar = div('fakeScroll__bar');
    while (element.firstChild) content.appendChild(element.firstChild);
    wrap.appendChild(content);
    track.appendChild(bar);
    element.classList.add('fakeScroll__scope');
    element.append(wrap, track);
    return { scope: element, wrap, content, track, bar };
  }

  /** Adds the named handler for each blank-separated event; one handler per event name and target. */
  on(target: EventTarget, events: string, handler: HandlerName): void {
    let byEvent = this.listeners.get(target);
    if (!byEvent) this.listeners.set(target, (byEvent = new Map()));
    for (const name of events.split(' ').filter(Boolean)) {
      const previous = byEvent.get(name);
      if (previous) target.removeEventListener(name, previous);
      const listener = ((e: Event) => this[handler](e as MouseEvent)) as EventListener;
      byEvent.set(name, listener);
      target.addEventListener(name, listener);
    }
  }

  off(target: EventTarget, events: string): void {
    const byEvent = this.listeners.get(target);
    if (!byEvent) return;
    for (const name of events.split(' ').filter(Boolean)) {
      const listener = byEvent.get(name);
      if (listener) target.removeEventListener(name, listener);
      byEvent.delete(name);
    }
    if (byEvent.size === 0) this.listeners.delete(target);
  }

  binding(parts: FakeScrollParts): void {
    this.on(parts.content, 'scroll', 'onScrollResize');
    this.on(parts.scope, 'mouseenter', 'onScrollResize');
    this.on(window, 'resize', 'onScrollResize');
    this.on(parts.bar, 'mousedown', 'onBarMouseDown');
    if (this.settings.track) this.on(parts.track, 'click', 'onTrackClick');
  }

  drag(mode: 'on' | 'off'): void {
    if (mode === 'on') {
      this.on(document, 'mousemove', 'onDrag');
      this.on(document, 'mouseup', 'onStopDrag');
    } else {
      this.off(document, 'mousemove mouseup');
    }
  }

  /** Listener count per target, for checks that a destroyed widget left nothing behind. */
  listenerCount(target: EventTarget): number {
    return this.listeners.get(target)?.size ?? 0;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const [target, byEvent] of this.listeners) {
      for (const [name, listener] of byEvent) target.removeEventListener(name, listener);
    }
    this.listeners.clear();
    clearTimeout(this.boundsTimer);
    clearTimeout(this.smoothTimer);
    // A destroy during a drag must not leave the page body unselectable.
    this.releaseMarks();
    this.state.drag = false;
    this.DOM.scope.innerHTML = '';
    instances.delete(this.DOM.scope);
  }

  getTrackBounds(): TrackBounds {
    const box = this.DOM.track.getBoundingClientRect();
    const style = getComputedStyle(this.DOM.track);
    this.state.trackBounds = {
      top: box.top,
      bottom: box.bottom,
      height: box.height,
      paddingTop: parseFloat(style.paddingTop) || 0,
      paddingBottom: parseFloat(style.paddingBottom) || 0,
    };
    return this.state.trackBounds;
  }

  moveBar(): void {
    if (this.destroyed) return;
    const { content, track, bar } = this.DOM;
    const totalHeight = content.scrollHeight;
    this.state.scrollRatio = totalHeight > 0 ? track.clientHeight / totalHeight : 1;
    nextFrame(() => {
      if (this.destroyed) return;
      const ownHeight = content.clientHeight;
      const total = content.scrollHeight;
      const trueHeight = total > 0 ? (ownHeight / total) * 100 : 100;
      let top = total > 0 ? (content.scrollTop / total) * 100 : 0;
      let height = trueHeight;
      if (height < MIN_BAR_PERCENT) {
        const diff = MIN_BAR_PERCENT - height;
        height = MIN_BAR_PERCENT;
        if (top >= diff) top -= diff;
      }
      const atBottom = trueHeight + (content.scrollTop / (total || 1)) * 100 >= 99.9;
      bar.style.height = `${height}%`;
      bar.style.top = `${top}%`;
      bar.style.display = total <= ownHeight ? 'none' : '';
      if (atBottom) this.settings.scrollFunc?.();
    });
  }

  moveBarToEnd(): void {
    this.DOM.content.scrollTop = this.DOM.content.scrollHeight - this.DOM.wrap.clientHeight;
  }

  onScrollResize(): void {
    this.moveBar();
    clearTimeout(this.boundsTimer);
    this.boundsTimer = setTimeout(() => this.getTrackBounds(), BOUNDS_DELAY_MS);
  }

  onBarMouseDown(e: MouseEvent): void {
    this.state.drag = this.DOM.content.scrollTop;
    this.state.lastPageY = e.pageY;
    this.DOM.bar.classList.add(GRABBED);
    document.body.classList.add(GRABBED);
    this.DOM.track.classList.add(TRACK_GRABBED);
    this.drag('on');
  }

  onDrag(e: MouseEvent): void {
    const pageY = e.pageY;
    nextFrame(() => {
      const bounds = this.state.trackBounds;
      if (this.destroyed || this.state.drag === false || !bounds) return;
      const scrollY = window.scrollY;
      const content = this.DOM.content;
      if (pageY >= bounds.top + scrollY && pageY <= bounds.bottom + scrollY) {
        content.scrollTop = this.state.drag + (pageY - this.state.lastPageY) / this.state.scrollRatio;
      } else {
        // Outside the track the drag is re-anchored, so coming back continues without a jump.
        this.state.drag = content.scrollTop;
        this.state.lastPageY = pageY;
      }
    });
  }

  onStopDrag(): void {
    this.releaseMarks();
    this.drag('off');
    // Cleared a turn later so that the release ending a drag is not taken as a press into the track.
    setTimeout(() => {
      this.state.drag = false;
    }, 0);
  }

  onTrackClick(e: MouseEvent): void {
    const bounds = this.state.trackBounds;
    if (!this.settings.track || this.state.drag !== false || !bounds) return;
    const { content, wrap } = this.DOM;
    const usable = bounds.height - bounds.paddingTop - bounds.paddingBottom;
    if (usable <= 0) return;
    const ratio = (e.clientY - bounds.top) / usable;
    if (this.settings.track === 'smooth') {
      content.style.scrollBehavior = 'smooth';
      clearTimeout(this.smoothTimer);
      this.smoothTimer = setTimeout(() => {
        content.style.scrollBehavior = '';
      }, SMOOTH_RESET_MS);
    }
    content.scrollTop = ratio * (content.scrollHeight - wrap.clientHeight);
  }

  private releaseMarks(): void {
    this.DOM.bar.classList.remove(GRABBED);
    document.body.classList.remove(GRABBED);
    this.DOM.track.classList.remove(TRACK_GRABBED);
  }
}

/**
 * The widget of an element: created on the first call, the same one afterwards (later settings are
 * ignored); nothing for a missing element.
 */
export function fakeScroll(
  element: Element | null | undefined,
  settings?: Partial<FakeScrollSettings>,
): FakeScroll | undefined {
  if (!element || !(element instanceof HTMLElement)) return undefined;
  let widget = instances.get(element);
  if (!widget) {
    widget = new FakeScroll(element, settings);
    instances.set(element, widget);
  }
  return widget;
}
