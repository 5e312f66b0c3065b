// Types only: screens import the operations from their family file, so each screen's chunk
// carries just the operations it uses.
export type * from './common';
export type * from './user';
export type * from './app';
export type * from './content';
export type * from './talk';
export type * from './crditCard';
export type * from './creditcard';
export type * from './withdraw';
export type * from './repayment';
export type * from './memberCenter';
export type * from './wxPay';
export type * from './share';
export type * from './withdrawApplication';
