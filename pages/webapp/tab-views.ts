// What a page showing web apps in tabs holds per tab id: the box its view is placed in, the tab's view, the
// offs of the listeners on it and the web app's own close listeners; one tab's teardown and the page's end
// share these steps.

export interface TabViews<V extends { destroy(): Promise<void> }> {
  readonly views: Map<string, V>;
  /** Keeps the offs of a tab's view listeners until the tab goes. */
  watched(id: string, offs: (() => void)[]): void;
  /** A web app's own listener on its tab's close; the returned function takes it back. */
  onClose(id: string, listener: () => void): () => void;
  /** The tab goes: its view listeners off, its close listeners told, its view destroyed. */
  drop(id: string): void;
  /** The page goes: every view's listeners off and every view destroyed (no close listener is told). */
  dispose(): void;
}

export function createTabViews<V extends { destroy(): Promise<void> }>(): TabViews<V> {
  const views = new Map<string, V>();
  const offs = new Map<string, (() => void)[]>();
  const closeListeners = new Map<string, Set<() => void>>();
  return {
    views,
    watched: (id, list) => void offs.set(id, list),
    onClose(id, listener) {
      const set = closeListeners.get(id) ?? new Set();
      closeListeners.set(id, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    drop(id) {
      for (const off of offs.get(id) ?? []) off();
      offs.delete(id);
      for (const listener of closeListeners.get(id) ?? []) listener();
      closeListeners.delete(id);
      void views.get(id)?.destroy();
      views.delete(id);
    },
    dispose() {
      for (const list of offs.values()) list.forEach((off) => off());
      offs.clear();
      for (const view of views.values()) void view.destroy();
      views.clear();
    },
  };
}

/** The boxes the tabs' views are placed in, by tab id, kept as the template's function refs bind and unbind them. */
export function createTabBoxes() {
  const boxes = new Map<string, HTMLElement>();
  const bindBox = (id: string) => (el: unknown) => {
    if (el instanceof HTMLElement) boxes.set(id, el);
    else boxes.delete(id);
  };
  return { boxes, bindBox };
}
