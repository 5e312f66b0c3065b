// Rows as the service sends them, for the screen and rule tests: bound cards and repayment plans.
// Each builder gives a typical row; a test names only what matters to it.

/** A bound credit card of the card lists. */
export const creditCardRow = (change: Record<string, unknown> = {}) => ({
  id: 7,
  bankName: '招商银行',
  cardNum: '6225880137706868',
  prePhone: '13800138000',
  repaymentDate: 8,
  ...change,
});

/** A bound debit card of the card lists. */
export const debitCardRow = (change: Record<string, unknown> = {}) => ({
  id: 9,
  bankName: '建设银行',
  cardNum: '6217000010012345678',
  ...change,
});

/** One stage of a repayment plan: its period, amount and fee in fen, and its time. */
export const planStage = (
  currentPeriod: number,
  repaymentAmount: number,
  fee: number,
  planTime: number | string = 0,
) => ({
  currentPeriod,
  repaymentAmount,
  fee,
  planTime,
});

/** A repayment plan of the bills list. */
export const planEntry = (change: Record<string, unknown> = {}) => ({
  id: 12,
  creditCardNum: '6225880137706868',
  repaymentAmount: 100000,
  totleFee: 648,
  stagingNum: 6,
  state: 1,
  createTime: 0,
  ...change,
});
