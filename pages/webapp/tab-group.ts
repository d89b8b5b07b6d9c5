// The tab group of the pages that show web apps in tabs (the tab window, the main-window pane): the tabs in
// bar order, the active one, hidden (pre-warmed) tabs, closing without asking, moving, titles and icons,
// and the events the pages follow. It holds no view code: each tab carries the view its page made, and the
// page draws the bar from `list()` and `barLayout()`.

/** Width of one tab in the bar. */
export const TAB_WIDTH = 160;

export interface TabOptions<V> {
  view: V;
  title?: string;
  icon?: string;
  /** False: added hidden (a pre-warmed tab), never made active until shown. */
  active?: boolean;
  hidden?: boolean;
}

export interface GroupTab<V> {
  readonly id: number;
  readonly view: V;
  title: string;
  icon: string;
  hidden: boolean;
}

export interface TabGroupEvents<V> {
  'tab-added': GroupTab<V>;
  'tab-active': GroupTab<V>;
  'tab-removed': GroupTab<V>;
}

type Listener<T> = (tab: T) => void;

export interface TabGroup<V> {
  add(options: TabOptions<V>): GroupTab<V>;
  find(id: number): GroupTab<V> | undefined;
  /** Every tab in bar order, hidden ones included. */
  list(): GroupTab<V>[];
  /** The tabs the bar shows, in order. */
  shown(): GroupTab<V>[];
  active(): GroupTab<V> | undefined;
  activate(id: number): void;
  /** Shows a hidden tab (it keeps its place until moved). */
  show(id: number): void;
  /** Closes without asking; the neighbour on the right (else on the left) becomes active. */
  close(id: number): void;
  position(id: number): number;
  /** Moves a tab to `index` of the bar order (clamped). */
  move(id: number, index: number): void;
  /** Moves a tab right after another (a new tab opens right after the active one). */
  placeAfter(id: number, anchor: number | undefined): void;
  setTitle(id: number, title: string): void;
  setIcon(id: number, icon: string): void;
  on<E extends keyof TabGroupEvents<V>>(event: E, listener: Listener<TabGroupEvents<V>[E]>): () => void;
}

/** Tabs keep their width while they fit the bar; otherwise they share it (compressed). */
export function barLayout(barWidth: number, tabs: number): { compressed: boolean; tabWidth: number } {
  if (tabs === 0 || TAB_WIDTH * tabs <= barWidth) return { compressed: false, tabWidth: TAB_WIDTH };
  return { compressed: true, tabWidth: Math.max(0, Math.floor(barWidth / tabs)) };
}

export function createTabGroup<V>(onChange: () => void = () => {}): TabGroup<V> {
  let nextId = 1;
  let order: GroupTab<V>[] = [];
  let activeId: number | undefined;
  const listeners = new Map<string, Set<Listener<GroupTab<V>>>>();
  const emit = (event: keyof TabGroupEvents<V>, tab: GroupTab<V>) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(tab);
      } catch (error) {
        console.error(`[tab-group] listener of ${event} failed`, error);
      }
    }
  };
  const find = (id: number) => order.find((t) => t.id === id);
  const group: TabGroup<V> = {
    add(options) {
      const tab: GroupTab<V> = {
        id: nextId++,
        view: options.view,
        title: options.title ?? '',
        icon: options.icon ?? '',
        hidden: options.hidden === true,
      };
      order.push(tab);
      onChange();
      emit('tab-added', tab);
      if (!tab.hidden && options.active !== false) group.activate(tab.id);
      return tab;
    },
    find,
    list: () => [...order],
    shown: () => order.filter((t) => !t.hidden),
    active: () => (activeId === undefined ? undefined : find(activeId)),
    activate(id) {
      const tab = find(id);
      if (!tab || tab.hidden || activeId === id) return;
      activeId = id;
      onChange();
      emit('tab-active', tab);
    },
    show(id) {
      const tab = find(id);
      if (!tab || !tab.hidden) return;
      tab.hidden = false;
      onChange();
    },
    close(id) {
      const index = order.findIndex((t) => t.id === id);
      if (index === -1) return;
      const [tab] = order.splice(index, 1);
      const wasActive = activeId === id;
      if (wasActive) activeId = undefined;
      onChange();
      emit('tab-removed', tab!);
      if (wasActive) {
        const shown = order.filter((t) => !t.hidden);
        const next = order.slice(index).find((t) => !t.hidden) ?? shown[shown.length - 1];
        if (next) group.activate(next.id);
      }
    },
    position: (id) => order.findIndex((t) => t.id === id),
    move(id, index) {
      const from = order.findIndex((t) => t.id === id);
      if (from === -1) return;
      const [tab] = order.splice(from, 1);
      order.splice(Math.max(0, Math.min(index, order.length)), 0, tab!);
      order = [...order];
      onChange();
    },
    placeAfter(id, anchor) {
      if (anchor === undefined || anchor === id) return;
      const at = order.findIndex((t) => t.id === anchor);
      if (at === -1) return;
      const from = order.findIndex((t) => t.id === id);
      group.move(id, from !== -1 && from < at ? at : at + 1);
    },
    setTitle(id, title) {
      const tab = find(id);
      if (!tab) return;
      tab.title = title;
      onChange();
    },
    setIcon(id, icon) {
      const tab = find(id);
      if (!tab) return;
      tab.icon = icon;
      onChange();
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as Listener<GroupTab<V>>);
      listeners.set(event, set);
      return () => void set.delete(listener as Listener<GroupTab<V>>);
    },
  };
  return group;
}
