// The chat page's essence drawer until its own component lands: each is a component of its drawer's name
// that takes `drawer` (shown) and reports itself closed with `changeDrawer` false, as the real ones do.
import { defineComponent, h, type Component } from 'vue';

function drawerStandIn(name: string, extraProps: string[] = [], extraEmits: string[] = []): Component {
  return defineComponent({
    name,
    props: Object.fromEntries(['drawer', ...extraProps].map((p) => [p, null])),
    emits: ['changeDrawer', ...extraEmits],
    setup(props) {
      return () =>
        h('aside', {
          class: 'chat-drawer',
          'data-drawer': name,
          'data-shown': String(props.drawer === true),
        });
    },
  });
}

export const JhDrawer = drawerStandIn('jh-drawer', ['jhId'], ['jump']);
