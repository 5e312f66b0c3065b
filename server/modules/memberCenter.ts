import type { ServiceModule } from '../module.ts';

/** Member levels: rules, rates and the user's level. */
export const memberCenterModule: ServiceModule = {
  name: 'memberCenter',
  register() {},
};
