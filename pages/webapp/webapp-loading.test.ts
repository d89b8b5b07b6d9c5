import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SvgIcon from '../components/svg-icon/SvgIcon.vue';
import WebappLoading from './WebappLoading.vue';

const stubs = { 'el-icon': { template: '<i><slot /></i>' } };

describe('the loading view', () => {
  it.each([
    [undefined, 'visible'],
    ['hidden', 'hidden'],
  ])('with bottomVisible %s draws its shadow %s, keeping its space', (bottomVisible, visibility) => {
    const wrapper = mount(WebappLoading, {
      props: bottomVisible ? { bottomVisible } : {},
      global: { stubs },
    });
    const shadow = wrapper.get('.webapp-loading__shadow');
    // Visibility, not display: a hidden shadow still holds the picture's place above the disclaimer.
    expect((shadow.element as HTMLElement).style.visibility).toBe(visibility);
    expect((shadow.element as HTMLElement).style.display).not.toBe('none');
    expect(wrapper.text()).toContain('免责声明');
    wrapper.unmount();
  });
});

describe('svgIcon', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it.each([
    ['a missing file', new Response('gone', { status: 404 })],
    ['another success status', new Response('<svg></svg>', { status: 203 })],
    ['an answer that is no picture', new Response('<script>x()</script>', { status: 200 })],
  ])('shows the file name for %s', async (_case, answer) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer),
    );
    const wrapper = mount(SvgIcon, { props: { iconName: 'refresh' } });
    await flushPromises();
    expect(wrapper.text()).toBe('refresh.svg');
    expect(wrapper.find('svg').exists()).toBe(false);
    wrapper.unmount();
  });

  it('draws the picture inline from the icon folder', async () => {
    const fetch = vi.fn(
      async () => new Response('<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>', { status: 200 }),
    );
    vi.stubGlobal('fetch', fetch);
    const wrapper = mount(SvgIcon, { props: { iconName: 'search' } });
    await flushPromises();
    expect(fetch).toHaveBeenCalledWith('icons/search.svg');
    expect(wrapper.find('svg path').exists()).toBe(true);
    wrapper.unmount();
  });
});
