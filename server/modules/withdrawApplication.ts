import type { ServiceModule } from '../module.ts';

/** Bonus withdrawal: overview, records, code and the withdrawal itself. */
export const withdrawApplicationModule: ServiceModule = {
  name: 'withdrawApplication',
  register() {},
};
