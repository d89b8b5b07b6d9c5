// The registry of named slots: the places where the main window's frame shows components of screens that
// land later. A slot holds a recording placeholder until its screen registers the real component; the
// placeholder keeps what it received (props, mounts) and lets a test raise its events.
import { defineComponent, h, markRaw, type Component } from 'vue';
import { RouterView } from 'vue-router';

export type SlotName =
  | 'FrameLeftContentPage'
  | 'FrameMidContentPage'
  | 'FrameRightContentPage'
  | 'select-dialog'
  | 'globalSearchDialog';

export interface SlotRecord {
  mounts: number;
  /** The props of each render, latest last. */
  props: Record<string, unknown>[];
  /** Raises one of the slot's events on the mounted placeholder. */
  emit(event: string, ...args: unknown[]): void;
}

interface SlotSpec {
  props?: readonly string[];
  emits?: readonly string[];
  /** Whether the placeholder holds the router view (the right pane shows the child routes). */
  routerView?: boolean;
}

const records = new Map<SlotName, SlotRecord>();

/** What a placeholder has received so far. */
export function slotRecord(name: SlotName): SlotRecord | undefined {
  return records.get(name);
}

function placeholder(name: SlotName, spec: SlotSpec): Component {
  const record: SlotRecord = { mounts: 0, props: [], emit: () => {} };
  records.set(name, record);
  return markRaw(
    defineComponent({
      name,
      props: Object.fromEntries((spec.props ?? []).map((p) => [p, null])),
      emits: [...(spec.emits ?? [])],
      setup(props, { emit }) {
        record.mounts += 1;
        record.emit = (event, ...args) => emit(event, ...args);
        return () => {
          record.props.push({ ...props });
          return h('section', { class: 'frame-slot', 'data-slot': name }, [
            h('span', { class: 'frame-slot__name' }, name),
            spec.routerView ? h(RouterView) : null,
          ]);
        };
      },
    }),
  );
}

const registry = new Map<SlotName, Component>([
  ['FrameLeftContentPage', placeholder('FrameLeftContentPage', {})],
  ['FrameMidContentPage', placeholder('FrameMidContentPage', {})],
  ['FrameRightContentPage', placeholder('FrameRightContentPage', { routerView: true })],
  [
    'select-dialog',
    placeholder('select-dialog', {
      props: ['args', 'visible', 'dialogType'],
      emits: ['update:visible', 'selectDone'],
    }),
  ],
  [
    'globalSearchDialog',
    placeholder('globalSearchDialog', { props: ['visible'], emits: ['update:visible'] }),
  ],
]);

/** Puts the real component of a slot in place of its placeholder. */
export function registerSlot(name: SlotName, component: Component): void {
  registry.set(name, markRaw(component));
}

export function slotComponent(name: SlotName): Component {
  const component = registry.get(name);
  if (!component) throw new Error(`no slot named ${name}`);
  return component;
}
