/*
 * Checks how a list's load state develops, first as a pure rule and then through useListLoad with
 * ListStatus drawing the result. `run` takes a request and a function that applies the answer and
 * returns whether there are entries; this picks ready or empty, while a rejected request counts as
 * a failure. Some cases hold a request open to control when its answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { settledState, useListLoad, type ListLoad, type ListState } from '@/controls/listState';
import ListStatus from '@/controls/ListStatus.vue';

describe('the state after a load', () => {
  // Each row is the state before, the outcome and the state after. Empty followed by a failure
  // becomes failed, because there are no entries on screen worth keeping.
  it.each([
    ['loading', 'entries', 'ready'],
    ['loading', 'none', 'empty'],
    ['loading', 'failed', 'failed'],
    // entries shown stay shown when a reload fails, and go when it answers none
    ['ready', 'failed', 'ready'],
    ['ready', 'none', 'empty'],
    ['empty', 'failed', 'failed'],
  ] as const)('%s, then %s → %s', (before, outcome, after) => {
    expect(settledState(before, outcome)).toBe(after);
  });
});

/** A screen with one list, loaded through the composable; `load` is what the test drives. */
function listScreen() {
  // The composable is called inside setup and handed out through this variable, which is assigned
  // by the time mount returns.
  let load!: ListLoad;
  const wrapper = mount(
    defineComponent({
      setup() {
        load = useListLoad({ reloadOnline: false });
        return () =>
          h(ListStatus, { state: load.state.value, emptyText: '暂无账单', onRetry: () => void load.retry() });
      },
    }),
  );
  return { wrapper, load: () => load };
}

describe('a list screen', () => {
  it('shows the spinner on its first load, the empty text after an empty answer, nothing with entries', async () => {
    const { wrapper, load } = listScreen();
    // Takes the resolver out of the promise so that the request stays open while the spinner is
    // checked.
    let answer!: (entries: number) => void;
    const done = load().run(
      () => new Promise<number>((resolve) => (answer = resolve)),
      (entries) => entries > 0,
    );
    await nextTick();
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    // Zero entries make the second function return false, which leads to the empty text.
    answer(0);
    await done;
    await nextTick();
    expect(wrapper.text()).toBe('暂无账单');
    await load().run(
      () => Promise.resolve(2),
      (entries) => entries > 0,
    );
    await nextTick();
    // Looks at the markup and not the text, because an empty status element would have no text
    // either.
    expect(wrapper.html()).not.toContain('list-status');
  });

  it('a failed first load offers "重新加载", which sends the same load again', async () => {
    const { wrapper, load } = listScreen();
    let calls = 0;
    // Functions and not promises, so the rejection arises only when the request is made and its
    // handler is there.
    const answers: (() => Promise<string[]>)[] = [
      () => Promise.reject(new Error('down')),
      () => Promise.resolve(['a']),
    ];
    // The await also shows that a failed request does not make `run` itself reject.
    await load().run(
      () => answers[calls++](),
      (list) => list.length > 0,
    );
    await nextTick();
    expect(wrapper.text()).toContain('加载失败');
    // The retry runs the same request function again; `calls` has moved on, so it gets the second
    // answer.
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(calls).toBe(2);
    expect(load().state.value).toBe<ListState>('ready');
  });

  it('an answer overtaken by a newer load is dropped', async () => {
    const { load } = listScreen();
    let slow!: (n: number) => void;
    const applied: number[] = [];
    const first = load().run(
      () => new Promise<number>((resolve) => (slow = resolve)),
      (n) => (applied.push(n), n > 0),
    );
    await load().run(
      () => Promise.resolve(0),
      (n) => (applied.push(n), n > 0),
    );
    // The first request answers last. Its entries must not even reach the apply function: 5 would
    // be recorded beside 0, and the state would turn to ready.
    slow(5);
    await first;
    expect(applied).toEqual([0]);
    expect(load().state.value).toBe('empty');
  });
});
