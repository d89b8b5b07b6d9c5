// Stand-in views for routes whose screens belong to subsystems not built yet: each carries the kebab-case
// name of the view it holds the place of, and a frame stand-in keeps a view for its child routes.
/* eslint-disable vue/one-component-per-file -- factories: each call makes one component */
import { defineComponent, h, type Component } from 'vue';
import { RouterView } from 'vue-router';
import EmptyView from './EmptyView.vue';

/** A leaf view that names itself. */
export function placeholderView(name: string): Component {
  return defineComponent({ name, render: () => h(EmptyView, { name }) });
}

/** A frame view (main window, settings) that names itself and shows its child route below. */
export function placeholderFrame(name: string): Component {
  return defineComponent({
    name,
    render: () =>
      h('div', { class: 'placeholder-frame', 'data-frame': name }, [
        h('header', { class: 'placeholder-frame__name' }, name),
        h(RouterView),
      ]),
  });
}
