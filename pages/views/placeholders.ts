// Stand-in views for routes whose screens belong to subsystems not built yet: each carries the kebab-case
// name of the view it holds the place of in an attribute (no text a user would read), and a frame stand-in
// keeps a view for its child routes.
/* eslint-disable vue/one-component-per-file -- factories: each call makes one component */
import { defineComponent, h, type Component } from 'vue';
import { RouterView } from 'vue-router';
import EmptyView from './EmptyView.vue';

/** A leaf view that carries its name. */
export function placeholderView(name: string): Component {
  return defineComponent({ name, render: () => h(EmptyView, { name }) });
}

/** A frame view (main window, settings) that carries its name and shows its child route. */
export function placeholderFrame(name: string): Component {
  return defineComponent({
    name,
    render: () => h('div', { class: 'placeholder-frame', 'data-frame': name }, [h(RouterView)]),
  });
}
