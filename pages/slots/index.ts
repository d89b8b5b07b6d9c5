// The registry of named slots: the places where the main window's frame shows components of screens that
// land later. A slot holds a recording placeholder until its screen registers the real component; the
// placeholder keeps what it received (props, mounts) and lets a test raise its events.
import { defineAsyncComponent, defineComponent, h, markRaw, type Component, type VNodeChild } from 'vue';
import { RouterView } from 'vue-router';

export type SlotName =
  | 'FrameLeftContentPage'
  | 'FrameMidContentPage'
  | 'FrameRightContentPage'
  | 'chatPage'
  | 'download-page'
  | 'WebappPage'
  | 'select-addfriends-dialog'
  | 'join-team-dialog'
  | 'select-dialog'
  | 'members-addfriends-dialog'
  | 'members-mute-dialog'
  | 'globalSearchDialog'
  | LeftBarSlotName
  | GlobalDialogSlotName
  | MessageWidgetSlotName
  | 'chatmsg-show-dialog';
/** The settings popover and the two dialogs of the left bar's footer. */
export type LeftBarSlotName = 'configToolTip' | 'backup-dialog' | 'networkCheckDialog';
/** The main page's window-wide card and pickers. */
export type GlobalDialogSlotName = 'UserProfileCard' | 'medal-dialog' | 'Emotion';
/** The content widgets a message row draws its bodies with. */
export type MessageWidgetSlotName =
  | 'textItem'
  | 'urlTriggerItem'
  | 'audioMsg'
  | 'customMessageCard'
  | 'customFileCard'
  | 'velloFileCard'
  | 'Avatar';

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
  /** A stand-in's own behaviour: what it draws under its name and the operations it exposes. */
  behaviour?: (
    props: Record<string, unknown>,
    emit: (event: string, ...args: unknown[]) => void,
  ) => {
    body: () => VNodeChild;
    expose?: Record<string, unknown>;
  };
}

/** A global dialog: its properties, and `update:visible` when it closes. */
function dialogSpec(...props: string[]): SlotSpec {
  return { props, emits: ['update:visible'] };
}

const records = new Map<SlotName, SlotRecord>();

/** What a placeholder has received so far. */
export function slotRecord(name: SlotName): SlotRecord | undefined {
  return records.get(name);
}

/** The box of a stand-in that has nothing to show. */
const NOTHING = 'display: block; width: 0; height: 0; overflow: hidden';

function placeholder(name: SlotName, spec: SlotSpec): Component {
  const record: SlotRecord = { mounts: 0, props: [], emit: () => {} };
  records.set(name, record);
  return markRaw(
    defineComponent({
      name,
      props: Object.fromEntries((spec.props ?? []).map((p) => [p, null])),
      emits: [...(spec.emits ?? [])],
      setup(props, { emit, expose }) {
        record.mounts += 1;
        record.emit = (event, ...args) => emit(event, ...args);
        const own = spec.behaviour?.(props, (event, ...args) => emit(event, ...args));
        expose(own?.expose ?? {});
        return () => {
          record.props.push({ ...props });
          // A stand-in draws nothing of its own: the slot's name stays in the attribute for tests, and a
          // stand-in without content takes no room at all.
          const content = [spec.routerView ? h(RouterView) : null, own?.body() ?? null];
          const empty = content.every((c) => c === null);
          return h(
            'section',
            { class: 'frame-slot', 'data-slot': name, style: empty ? NOTHING : undefined },
            content,
          );
        };
      },
    }),
  );
}

// The medal dialog's stand-in shows nothing, but keeps what it was handed where a browser test reads it.
function medalDialogStandIn(props: Record<string, unknown>): { body: () => VNodeChild } {
  return {
    body: () =>
      h('span', {
        hidden: true,
        'data-role': 'medal-dialog-props',
        'data-visible': String(props.visible ?? false),
        'data-type': String(props.type ?? ''),
        'data-medal-user-info': JSON.stringify(props.medalUserInfo ?? null),
      }),
  };
}

const registry = new Map<SlotName, Component>([
  ['FrameLeftContentPage', placeholder('FrameLeftContentPage', {})],
  ['FrameMidContentPage', placeholder('FrameMidContentPage', {})],
  // Loaded when first drawn: the pane itself draws slots of this registry.
  [
    'FrameRightContentPage',
    defineAsyncComponent(() => import('../main/right-pane/FrameRightContentPage.vue')),
  ],
  ['chatPage', placeholder('chatPage', {})],
  ['download-page', placeholder('download-page', {})],
  ['WebappPage', placeholder('WebappPage', { props: ['token'] })],
  // Until the settings screens register the real ones (a page or test that leaves them out still mounts).
  ['configToolTip', placeholder('configToolTip', { emits: ['backupAndResume', 'handleSelect'] })],
  ['backup-dialog', placeholder('backup-dialog', dialogSpec('visible'))],
  ['networkCheckDialog', placeholder('networkCheckDialog', dialogSpec('visible'))],
  ['select-addfriends-dialog', placeholder('select-addfriends-dialog', dialogSpec('visible'))],
  ['join-team-dialog', placeholder('join-team-dialog', dialogSpec('visible', 'teamInfo'))],
  [
    'select-dialog',
    placeholder('select-dialog', {
      props: ['args', 'visible', 'dialogType', 'to', 'myIdentity'],
      emits: ['update:visible', 'selectDone'],
    }),
  ],
  ['members-addfriends-dialog', placeholder('members-addfriends-dialog', dialogSpec('visible', 'to'))],
  [
    'members-mute-dialog',
    placeholder('members-mute-dialog', {
      props: ['visible', 'to', 'myIdentity', 'teamMuteMembers'],
      emits: ['update:visible', 'selectMuteDone'],
    }),
  ],
  ['globalSearchDialog', placeholder('globalSearchDialog', dialogSpec('visible'))],
  ['UserProfileCard', placeholder('UserProfileCard', {})],
  [
    'medal-dialog',
    placeholder('medal-dialog', {
      ...dialogSpec('visible', 'type', 'medalUserInfo'),
      behaviour: medalDialogStandIn,
    }),
  ],
  ['Emotion', placeholder('Emotion', { props: ['emotionType', 'emotionStyle'], emits: ['emotion'] })],
  ['chatmsg-show-dialog', placeholder('chatmsg-show-dialog', dialogSpec('visible'))],
  ['textItem', placeholder('textItem', { props: ['text'] })],
  ['urlTriggerItem', placeholder('urlTriggerItem', { props: ['url'] })],
  ['audioMsg', placeholder('audioMsg', { props: ['msgObj', 'isHistory'] })],
  ['customMessageCard', placeholder('customMessageCard', { props: ['msgData', 'msg'] })],
  ['customFileCard', placeholder('customFileCard', { props: ['msg'] })],
  ['velloFileCard', placeholder('velloFileCard', { props: ['msg'] })],
  [
    'Avatar',
    placeholder('Avatar', {
      props: [
        'src',
        'width',
        'height',
        'account',
        'uid',
        'fn',
        'clickable',
        'position',
        'groupSrc',
        'itemName',
      ],
    }),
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
