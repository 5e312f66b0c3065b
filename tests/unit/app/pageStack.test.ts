/*
 * Mounts the shell on a small in-memory router and checks how its stack of pages follows the
 * route. Each test pushes paths, then reads the stack as short strings that show every page and
 * whether it is sliding in or out. Slides end only when a test fires animationend or moves the
 * fake clock, so the states in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Shell from '@/app/Shell.vue';
import { pagesAreMoving } from '@/app/navigation';

// Three nested screens and one of its own: the shell shows each entry of the route as a page.
const screen = (name: string) =>
  defineComponent({ name: `Screen${name.toUpperCase()}`, render: () => h('div', { class: `screen-${name}` }, name) });

describe('the page stack', () => {
  let router: Router;
  let wrapper: VueWrapper;
  const pages = () =>
    wrapper.findAll('.app-page').map((page) => {
      const move = page.classes('page-push-enter-active') ? ' in' : page.classes('page-pop-leave-active') ? ' out' : '';
      return `${page.text().slice(0, 1)}${move}`;
    });
  const go = async (path: string) => {
    await router.push(path);
    await flushPromises();
  };
  // The index counts all pages in the document, leaving ones included, and the event is fired on
  // the page element itself.
  const slideEnds = async (index: number) => {
    await wrapper.findAll('.app-page')[index].trigger('animationend');
    await flushPromises();
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: screen('a'),
          children: [{ path: 'b', component: screen('b'), children: [{ path: 'c', component: screen('c') }] }],
        },
        { path: '/x', component: screen('x') },
      ],
    });
    await router.push('/');
    wrapper = mount(Shell, { global: { plugins: [router] } });
    await flushPromises();
  });
  afterEach(() => {
    wrapper.unmount();
    vi.useRealTimers();
  });

  it('a step forward slides the new page in; the stack takes no touches until it is in', async () => {
    expect(pages()).toEqual(['a']);
    await go('/b');
    expect(pages()).toEqual(['a', 'b in']);
    expect(pagesAreMoving()).toBe(true);
    expect(wrapper.find('.page-stack').classes()).toContain('is-moving');
    // an animation inside the page is not the page's slide
    await wrapper.find('.screen-b').trigger('animationend');
    expect(pages()).toEqual(['a', 'b in']);
    await slideEnds(1);
    expect(pages()).toEqual(['a', 'b']);
    expect(pagesAreMoving()).toBe(false);
    // The covered page is inert and only the top one can be used.
    expect(wrapper.findAll('.app-page').map((p) => p.attributes('inert') !== undefined)).toEqual([true, false]);
  });

  it('a step back slides the top page out, and it goes at the end of its slide (or a moment later at most)', async () => {
    // One push adds two pages, so two slides have to be ended before the step back.
    await go('/b/c');
    await slideEnds(1);
    await slideEnds(2);
    await go('/b');
    expect(pages()).toEqual(['a', 'b', 'c out']);
    await slideEnds(2);
    expect(pages()).toEqual(['a', 'b']);
    await go('/');
    expect(pages()).toEqual(['a', 'b out']);
    // No animationend is fired this time; the page must go by timer alone.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(pages()).toEqual(['a']);
    expect(pagesAreMoving()).toBe(false);
  });

  it('a page that comes back while sliding out is a new one, put after it; a page replaced goes at once', async () => {
    await go('/b');
    await slideEnds(1);
    await go('/');
    await go('/b');
    // the page put on the stack last is the document's last (where tools and tests find the top)
    expect(pages()).toEqual(['a', 'b out', 'b in']);
    await go('/x');
    // Both a and the entering b are dropped without a slide, while the b already sliding out stays
    // until its time is up.
    expect(pages()).toEqual(['b out', 'x']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(pages()).toEqual(['x']);
    expect(pagesAreMoving()).toBe(false);
  });
});
