import type { ServiceModule } from '../module.ts';

/** The activity centre. */
export const activityModule: ServiceModule = {
  name: 'activity',
  register() {},
};
