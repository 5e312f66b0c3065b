import type { ServiceModule } from '../kernel/context.ts';

/**
 * Completed and running cash-outs, as "my bills" lists them. The cash-out paths write a row
 * when an order is confirmed; `withdraw/getList` reads them. Amounts are integer fen.
 */
export const ledgerModule: ServiceModule = {
  name: 'ledger',
  register() {},
};
