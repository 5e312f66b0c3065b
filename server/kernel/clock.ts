/** Source of the current time in milliseconds since the Unix epoch; tests pass a manual one. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
