import type { ServiceModule } from '../module.ts';

/** Paid upgrades: the payment page and its status query. */
export const wxPayModule: ServiceModule = {
  name: 'wxPay',
  register() {},
};
