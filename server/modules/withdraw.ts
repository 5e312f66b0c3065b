import type { ServiceModule } from '../module.ts';

/** Cash-out: payment channels, orders and their SMS confirmation (withdraw/*). */
export const withdrawModule: ServiceModule = {
  name: 'withdraw',
  register() {},
};
