import type { ServiceModule } from '../kernel/context.ts';
import { accountsModule } from './accounts.ts';
import { activityModule } from './activity.ts';
import { appModule } from './app.ts';
import { banksModule } from './banks.ts';
import { cardsModule } from './cards.ts';
import { commonModule } from './common.ts';
import { contentModule } from './content.ts';
import { crditCardModule } from './crditCard.ts';
import { creditcardWithdrawModule } from './creditcardWithdraw.ts';
import { identityModule } from './identity.ts';
import { ledgerModule } from './ledger.ts';
import { memberCenterModule } from './memberCenter.ts';
import { repaymentModule } from './repayment.ts';
import { shareModule } from './share.ts';
import { talkModule } from './talk.ts';
import { withdrawModule } from './withdraw.ts';
import { withdrawApplicationModule } from './withdrawApplication.ts';
import { withdrawRecordsModule } from './withdrawRecords.ts';
import { wxPayModule } from './wxPay.ts';

/**
 * Every module of the service, in order: schemas and seeds run in this order, so the
 * accounts module (which seeds the demo user) comes first. Add a new module at the end.
 */
export const modules: readonly ServiceModule[] = [
  accountsModule,
  identityModule,
  cardsModule,
  ledgerModule,
  appModule,
  commonModule,
  banksModule,
  contentModule,
  repaymentModule,
  withdrawRecordsModule,
  withdrawModule,
  creditcardWithdrawModule,
  talkModule,
  crditCardModule,
  activityModule,
  memberCenterModule,
  wxPayModule,
  shareModule,
  withdrawApplicationModule,
];
