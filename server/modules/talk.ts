import type { ServiceModule } from '../module.ts';

/** The Q&A tab: common questions and the customer-service conversation. */
export const talkModule: ServiceModule = {
  name: 'talk',
  register() {},
};
