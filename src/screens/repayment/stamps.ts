import running from './stamps/state-1.svg';
import completed from './stamps/state-2.svg';
import failed from './stamps/state-3.svg';
import cancelled from './stamps/state-4.svg';
import { stateToString } from './repaymentRules';

const STAMPS: Record<number, string> = { 1: running, 2: completed, 3: failed, 4: cancelled };

/** The stamp picture of a plan or cash-out state, or null for a state without one. */
export function stampOf(state: unknown, states: readonly number[] = [1, 2, 3, 4]): { src: string; alt: string } | null {
  const n = Number(state);
  return states.includes(n) && STAMPS[n] ? { src: STAMPS[n], alt: stateToString(n) } : null;
}
