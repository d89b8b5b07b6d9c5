// Installs the scroll bar widget page-wide: the element operation `fakeScroll` and the directive
// `v-fake-scroll` (settings as its value), which destroys the widget with its element. The widget moves the
// element's children into its content box, so give the element one stable child and put the changing list
// inside that child: the framework then never inserts next to a node that has moved.
import type { App, Directive } from 'vue';
import { fakeScroll, type FakeScroll, type FakeScrollSettings } from './fake-scroll.ts';
import './fake-scroll.css';

export { FakeScroll, fakeScroll, type FakeScrollSettings } from './fake-scroll.ts';

declare global {
  interface Element {
    fakeScroll(settings?: Partial<FakeScrollSettings>): FakeScroll | undefined;
  }
}

export const fakeScrollDirective: Directive<HTMLElement, Partial<FakeScrollSettings> | undefined> = {
  mounted(el, binding) {
    fakeScroll(el, binding.value);
  },
  beforeUnmount(el) {
    fakeScroll(el)?.destroy();
  },
};

export function installFakeScroll(app?: App): void {
  if (!Object.prototype.hasOwnProperty.call(Element.prototype, 'fakeScroll')) {
    Object.defineProperty(Element.prototype, 'fakeScroll', {
      configurable: true,
      writable: true,
      value(this: Element, settings?: Partial<FakeScrollSettings>) {
        return fakeScroll(this, settings);
      },
    });
  }
  app?.directive('fake-scroll', fakeScrollDirective);
}
