import type { ServiceModule } from '../module.ts';

/** Smart repayment plans: proposals, stored plans and their stages. */
export const repaymentModule: ServiceModule = {
  name: 'repayment',
  register() {},
};
