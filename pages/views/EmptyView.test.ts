import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmptyView from './EmptyView.vue';

describe('EmptyView', () => {
  it.each([
    { name: 'login-page', detail: undefined, text: '' },
    { name: 'update-page', detail: '2.3.6-rc1', text: '2.3.6-rc1' },
  ])('carries the name of $name in its attribute and shows no name text', ({ name, detail, text }) => {
    const wrapper = mount(EmptyView, { props: { name, detail } });
    expect(wrapper.attributes('data-view')).toBe(name);
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('.empty-view__detail').exists()).toBe(detail !== undefined);
  });
});
