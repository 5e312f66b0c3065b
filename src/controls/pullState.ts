import { reactive } from 'vue';

/** Pull-down settings of a scrolling list; `txt` shows when the refresh is done. */
export interface PullDownOptions {
  txt?: string;
  /** ms the refresh text stays before the content slides back (600 when absent) */
  stopTime?: number;
  /** height at which the engine holds the content during a refresh; also drives the indicator while it slides back */
  stop?: number;
  threshold?: number;
}

/** Pull-up settings: `txt.more` shows while more may come, `txt.noMore` when nothing more came. */
export interface PullUpOptions {
  txt?: { more?: string; noMore?: string };
  threshold?: number;
}

export interface PullConfig {
  pullDownRefresh: false | PullDownOptions;
  pullUpLoad: false | PullUpOptions;
}

/** What the pull logic needs of the scroll engine. */
export interface PullEngine {
  finishPullDown?: () => void;
  finishPullUp?: () => void;
  refresh: () => void;
  options?: { bounceTime?: number };
}

export interface PullView {
  beforePullDown: boolean;
  /** The content is pulled below its top (its indicator can be seen): the bars animate only then. */
  isOpen: boolean;
  isPullingDown: boolean;
  isRebounding: boolean;
  isPullUpLoad: boolean;
  pullUpDirty: boolean;
  /** inline style of the indicator (its vertical offset); empty = the stylesheet's rest offset */
  pullDownStyle: string;
  /** inline style of the spinner inside the indicator */
  pulldownTriggerStyle: string;
}

export const INDICATOR_REST_PX = -50;
export const DEFAULT_STOP_TIME = 600;
/** BetterScroll's own default bounce time, used when the engine does not tell its own. */
export const DEFAULT_BOUNCE_TIME = 800;

const top = (px: number) => `top:${px}px`;

/**
 * The pull-down / pull-up state of a scrolling list, driven by the engine's events
 * (`pullingDown`, `pullingUp`, position reports) and by the screen's `forceUpdate`.
 * The engine is looked up on each use, so the list can create it later and tear it down.
 */
export function createPullState(config: () => PullConfig, engine: () => PullEngine | null) {
  const state = reactive<PullView>({
    beforePullDown: true,
    isOpen: false,
    isPullingDown: false,
    isRebounding: false,
    isPullUpLoad: false,
    pullUpDirty: true,
    pullDownStyle: '',
    pulldownTriggerStyle: '',
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, run: () => void) {
    const id = setTimeout(() => {
      timers.delete(id);
      run();
    }, ms);
    timers.add(id);
  }

  function refresh() {
    engine()?.refresh();
  }

  /** The engine reports a pull-down past its trigger distance, released. */
  function pullingDown() {
    if (!config().pullDownRefresh) return;
    state.beforePullDown = false;
    state.isPullingDown = true;
  }

  /** The engine reports a drag up to the end of the content. */
  function pullingUp() {
    if (!config().pullUpLoad) return;
    state.isPullUpLoad = true;
  }

  /** A position report: `y` is positive while the content is pulled down past its top. */
  function scrolled(y: number) {
    const down = config().pullDownRefresh;
    if (!down) return;
    state.isOpen = y > 0;
    if (state.beforePullDown) {
      state.pullDownStyle = top(Math.min(y - 50, 10));
      state.pulldownTriggerStyle = top(Math.max((50 - y) / 2, -5));
    }
    // Without a `stop` the indicator keeps its last offset while the content slides back over it.
    if (state.isRebounding && typeof down.stop === 'number') {
      state.pullDownStyle = top(10 - (down.stop - y));
    }
  }

  /** The screen's loading is done; `more` tells whether more may come. */
  function forceUpdate(more?: boolean) {
    const { pullDownRefresh: down, pullUpLoad: up } = config();
    if (down && state.isPullingDown) {
      state.isPullingDown = false;
      later(typeof down.stopTime === 'number' ? down.stopTime : DEFAULT_STOP_TIME, () => {
        state.isRebounding = true;
        engine()?.finishPullDown?.();
        later(engine()?.options?.bounceTime ?? DEFAULT_BOUNCE_TIME, () => {
          state.pullDownStyle = top(INDICATOR_REST_PX);
          state.beforePullDown = true;
          state.isOpen = false;
          state.isRebounding = false;
          refresh();
        });
      });
    } else if (up && state.isPullUpLoad) {
      state.isPullUpLoad = false;
      engine()?.finishPullUp?.();
      state.pullUpDirty = more === true;
      refresh();
    } else {
      refresh();
    }
  }

  /** The screen changed its list: re-measure (and end a running pull-up with "more") after `delayMs`. */
  function dataChanged(delayMs: number) {
    later(delayMs, () => forceUpdate(true));
  }

  function dispose() {
    timers.forEach(clearTimeout);
    timers.clear();
  }

  return { state, pullingDown, pullingUp, scrolled, forceUpdate, dataChanged, dispose };
}

export type PullState = ReturnType<typeof createPullState>;
