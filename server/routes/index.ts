import type { ServiceModule } from '../kernel/context.ts';
import { accountRoutes } from './user/account.ts';
import { activityRoutes } from './activity.ts';
import { appRoutes } from './app.ts';
import { branchesRoutes } from './withdraw/branches.ts';
import { userCardsRoutes } from './user/cards.ts';
import { commonRoutes } from './common.ts';
import { contentRoutes } from './content.ts';
import { crditCardRoutes } from './crditCard.ts';
import { applyRecordRoutes } from './user/applyRecord.ts';
import { creditcardRoutes } from './creditcard.ts';
import { identityRoutes } from './user/identity.ts';
import { memberCenterRoutes } from './MemberCenter.ts';
import { repaymentRoutes } from './repayment.ts';
import { shareRoutes } from './share.ts';
import { talkRoutes } from './talk.ts';
import { cashoutRoutes } from './withdraw/cashout.ts';
import { withdrawApplicationRoutes } from './withdrawApplication.ts';
import { withdrawRecordsRoutes } from './withdraw/records.ts';
import { wxPayRoutes } from './wxPay.ts';

/** Every route file of the service, in the order its routes are added. A new one goes at the end. */
export const modules: readonly ServiceModule[] = [
  accountRoutes,
  identityRoutes,
  userCardsRoutes,
  appRoutes,
  commonRoutes,
  branchesRoutes,
  contentRoutes,
  repaymentRoutes,
  withdrawRecordsRoutes,
  cashoutRoutes,
  creditcardRoutes,
  talkRoutes,
  crditCardRoutes,
  applyRecordRoutes,
  activityRoutes,
  memberCenterRoutes,
  wxPayRoutes,
  shareRoutes,
  withdrawApplicationRoutes,
];
