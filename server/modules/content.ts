import type { ServiceModule } from '../module.ts';

/** Slides and notices of the home tab. */
export const contentModule: ServiceModule = {
  name: 'content',
  register() {},
};
