import type { ServiceModule } from '../module.ts';

/** Bank reference data: banks, provinces, cities and branches (withdraw/getLocalBankList, getBankProInfo, getBankCityInfo, getBankAndCode). */
export const banksModule: ServiceModule = {
  name: 'banks',
  register() {},
};
