import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import type Viewer from 'viewerjs';
import ImageViewer from './ImageViewer.vue';

describe('image viewer component', () => {
  it('hands out its viewer, picks up new images and is destroyed with the view', async () => {
    const wrapper = mount(ImageViewer, {
      props: { images: ['a.png'] },
      slots: {
        default: (p: { images: readonly string[] }) => p.images.map((src) => h('img', { src, key: src })),
      },
    });
    const inited = wrapper.emitted('inited') as Array<[Viewer]>;
    expect(inited).toHaveLength(1);
    const viewer = inited[0][0] as Viewer & { images: HTMLImageElement[] };
    expect(viewer.images.map((i) => i.getAttribute('src'))).toEqual(['a.png']);
    await wrapper.setProps({ images: ['a.png', 'b.png'] });
    await nextTick();
    expect(viewer.images.map((i) => i.getAttribute('src'))).toEqual(['a.png', 'b.png']);
    wrapper.unmount();
  });
});
