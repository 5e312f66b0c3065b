import type { ServiceModule } from '../module.ts';

/** Cash-out confirmation through the credit-card family (creditcard/withdrawmessage, creditcard/withdraw). */
export const creditcardWithdrawModule: ServiceModule = {
  name: 'creditcardWithdraw',
  register() {},
};
