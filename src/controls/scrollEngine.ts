import BScroll from '@better-scroll/core';
import PullDown from '@better-scroll/pull-down';
import PullUp from '@better-scroll/pull-up';
import type { Options } from '@better-scroll/core';
import type { PullEngine } from './pullState';

export interface ScrollPosition {
  x: number;
  y: number;
}

/** The part of BetterScroll the scrolling list uses. */
export interface ScrollEngine extends PullEngine {
  on(event: 'scroll', handler: (position: ScrollPosition) => void): unknown;
  on(event: 'beforeScrollStart' | 'pullingDown' | 'pullingUp', handler: () => void): unknown;
  scrollTo(x: number, y: number, time?: number): void;
  scrollToElement(el: HTMLElement, time: number, offsetX: number | boolean, offsetY: number | boolean): void;
  destroy(): void;
  /** The content's current offset (≤ 0) and the furthest it goes. */
  readonly x: number;
  readonly y: number;
  readonly maxScrollX: number;
  readonly maxScrollY: number;
}

let pluginsRegistered = false;

/** Creates the touch scroll engine over `wrapper`; its first child is the scrolled content. */
export function createScrollEngine(wrapper: HTMLElement, options: Options): ScrollEngine {
  if (!pluginsRegistered) {
    BScroll.use(PullDown);
    BScroll.use(PullUp);
    pluginsRegistered = true;
  }
  return new BScroll(wrapper, options) as unknown as ScrollEngine;
}
