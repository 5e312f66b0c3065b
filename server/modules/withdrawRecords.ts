import type { ServiceModule } from '../module.ts';

/** The cash-out records of "my bills" (withdraw/getList). */
export const withdrawRecordsModule: ServiceModule = {
  name: 'withdrawRecords',
  register() {},
};
