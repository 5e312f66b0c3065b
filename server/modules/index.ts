import type { ServiceModule } from '../kernel/context.ts';
import { accountRoutes } from '../routes/user/account.ts';
import { activityRoutes } from '../routes/activity.ts';
import { appRoutes } from '../routes/app.ts';
import { branchesRoutes } from '../routes/withdraw/branches.ts';
import { userCardsRoutes } from '../routes/user/cards.ts';
import { commonRoutes } from '../routes/common.ts';
import { contentRoutes } from '../routes/content.ts';
import { crditCardRoutes } from '../routes/crditCard.ts';
import { applyRecordRoutes } from '../routes/user/applyRecord.ts';
import { creditcardRoutes } from '../routes/creditcard.ts';
import { identityRoutes } from '../routes/user/identity.ts';
import { memberCenterRoutes } from '../routes/MemberCenter.ts';
import { repaymentRoutes } from '../routes/repayment.ts';
import { shareRoutes } from '../routes/share.ts';
import { talkRoutes } from '../routes/talk.ts';
import { cashoutRoutes } from '../routes/withdraw/cashout.ts';
import { withdrawApplicationRoutes } from '../routes/withdrawApplication.ts';
import { withdrawRecordsRoutes } from '../routes/withdraw/records.ts';
import { wxPayRoutes } from '../routes/wxPay.ts';

/**
 * Every module of the service, in order: schemas and seeds run in this order, so the
 * accounts module (which seeds the demo user) comes first. Add a new module at the end.
 */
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
