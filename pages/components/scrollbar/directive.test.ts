/*
 * Mounts a small Vue list carrying the `v-fake-scroll` directive and follows one widget through
 * mount, a change of rows and unmount. The widget object is fetched once and kept, since its
 * listener counts are still read after Vue has removed the element.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { installFakeScroll } from './index.ts';
import { fakeScroll } from './fake-scroll.ts';

// A list view as the chat and address book use the widget: one stable child holding the changing rows.
const ListView = defineComponent({
  setup() {
    const rows = ref(['甲', '乙']);
    return { rows };
  },
  template: `<div v-fake-scroll="{ classname: 'right1px' }" class="list"><ul><li v-for="r in rows" :key="r">{{ r }}</li></ul></div>`,
});

describe('v-fake-scroll', () => {
  it('builds the widget on mount, survives list updates and removes its listeners on unmount', async () => {
    const wrapper = mount(ListView, {
      attachTo: document.body,
      global: { plugins: [{ install: installFakeScroll }] },
    });
    const el = wrapper.find('.list').element as HTMLElement;
    // Called without options on an element the directive has already set up, this returns the
    // existing widget; the `right1px` class on its track shows that the directive's options were
    // used.
    const widget = fakeScroll(el)!;
    expect(widget.DOM.track.className).toBe('fakeScroll__track right1px');
    expect(widget.DOM.content.querySelector('ul')).not.toBeNull();

    // The new array adds, drops and reorders keyed rows at once, so Vue has to patch the `ul` in
    // the place the widget moved it to.
    (wrapper.vm as unknown as { rows: string[] }).rows = ['丙', '甲', '丁'];
    await nextTick();
    expect([...widget.DOM.content.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '丙',
      '甲',
      '丁',
    ]);

    wrapper.unmount();
    expect(widget.listenerCount(window)).toBe(0);
    expect(widget.listenerCount(widget.DOM.content)).toBe(0);
  });
});
