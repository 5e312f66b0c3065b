/*
 * Serves a fixed list of questions and a per-user message log, both kept in the database. Seeding
 * fills the question table, which one route reads back in order. Posting a message checks it,
 * counts it against the user's rate limit, then stores it together with a canned reply; another
 * route returns the latest part of that log. Each route asks for a signed-in user first.
 */
import type { Db } from '../db/database.ts';
import { ok } from '../http/envelope.ts';
import { readFields, textField } from '../http/fields.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/** The Q&A tab: common questions and the customer-service conversation. */

export const SIGN_USER = 2;
/**
 * Stored in each row's sign column to tell the two sides apart, so changing either number would
 * mislabel messages already saved.
 */
export const SIGN_SUPPORT = 1;
export const MAX_TALK_LENGTH = 500;
/** The newest messages of a conversation sent back to the tab. */
export const RECORD_LIST_LIMIT = 200;

/** The answer support leaves under every question until a person takes it up. */
export const SUPPORT_REPLY =
  '您好，您的问题已收到，客服人员将在工作时间（9:00-21:00）内尽快为您解答。您也可以先查看“常见问题”或拨打客服热线。';

/**
 * Array order is display order: seeding turns each position into the sort value.
 */
const QUESTIONS: readonly [string, string][] = [
  [
    '如何绑定信用卡？',
    '进入“我的”-“我的信用卡”，点击添加信用卡，按提示填写卡号、预留手机号、账单日和还款日等信息即可完成绑定。',
  ],
  [
    '智能还款是什么？',
    '智能还款会根据您的账单金额和剩余额度，为您生成 3 至 23 期的分期还款计划，按计划自动完成每期还款。',
  ],
  [
    '还款计划的手续费如何计算？',
    '每期手续费按该期还款金额的固定费率计算，预览计划时会逐期列出金额、手续费和还款日期。',
  ],
  ['还款计划可以中途停止吗？', '可以。在“我的账单”中找到进行中的计划，进入详情后选择停止，已完成的期数不受影响。'],
  ['在线交易的到账时间是多久？', '在线交易提交成功后，资金一般在 1 个工作日内到账，节假日可能顺延。'],
  ['为什么需要实名认证？', '根据相关监管要求，使用资金类服务前需完成实名认证，以保障您的账户与资金安全。'],
  [
    '绑定借记卡需要注意什么？',
    '借记卡须为本人名下的储蓄卡，开户行、省市及支行信息需与银行登记一致，否则可能导致到账失败。',
  ],
  ['如何升级会员？', '进入“会员中心”可查看各等级的分润与费率，可通过付费升级，也可以邀请好友免费升级。'],
  ['邀请好友有什么奖励？', '好友通过您的邀请链接注册并使用服务后，您可获得相应的奖励金，奖励金可在“我要提现”中提现。'],
  ['忘记登录密码怎么办？', '在登录页点击“忘记密码？”，通过手机号和短信验证码即可重新设置登录密码。'],
  ['如何更换绑定的手机号？', '进入“设置”-“更改手机号”，先验证原手机号，再验证新手机号即可完成更换。'],
  [
    '申请信用卡需要什么条件？',
    '一般需年满 18 周岁并具有稳定收入，具体条件以各发卡银行的审核为准，可在“办信用卡”中选择合适的卡片申请。',
  ],
];

export async function seedQuestions(db: Db): Promise<void> {
  // Sort starts at 1, so the first question gets 1 and the twelfth 12. Existing rows are not
  // looked for here.
  await db
    .insertInto('talk_questions')
    .values(QUESTIONS.map(([title, detail], index) => ({ qa_title: title, qa_detail: detail, sort: index + 1 })))
    .execute();
}

/** The user's question and support's answer, stored together. */
export async function addTalk(ctx: ServiceContext, userId: number, text: string): Promise<void> {
  // Both rows share this one reading, so created_at cannot order question and reply; readers sort
  // by id instead.
  const now = ctx.clock.now();
  // One statement, so both rows are there or neither.
  await ctx.db
    .insertInto('talk_records')
    .values([
      { user_id: userId, sign: SIGN_USER, talk: text, created_at: now },
      { user_id: userId, sign: SIGN_SUPPORT, talk: SUPPORT_REPLY, created_at: now },
    ])
    .execute();
}

export const talkModule: ServiceModule = {
  name: 'talk',
  async seed(ctx) {
    await seedQuestions(ctx.db);
  },
  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/talk/getList', async (request) => {
      // The user id is dropped because the list is the same for everyone.
      await ctx.auth.require(request);
      return ok({
        list: await db
          .selectFrom('talk_questions')
          .select(['id', 'qa_title as qaTitle', 'qa_detail as qaDetail'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
      });
    });

    app.post('/vemko_app/talk/getRecordList', async (request) => {
      const userId = await ctx.auth.require(request);
      // The newest messages, handed back oldest first.
      const newest = await db
        .selectFrom('talk_records')
        .select(['id', 'sign', 'talk'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(RECORD_LIST_LIMIT)
        .execute();
      // With ids 1 to 250 the query yields 250 down to 51, and this turns them into 51 up to 250.
      return ok({ list: newest.reverse() });
    });

    app.post('/vemko_app/talk/add', async (request) => {
      const userId = await ctx.auth.require(request);
      const { talk } = readFields(request.body, {
        talk: textField({
          label: '消息',
          max: MAX_TALK_LENGTH,
          multiline: true,
          invalid: `消息内容有误（最多${MAX_TALK_LENGTH}个字）`,
        }),
      });
      // Taken after validation, so a malformed message uses up no allowance, and before the
      // insert, so a refused one stores nothing. The key is the user id, so all of a user's
      // sessions share one allowance.
      await ctx.limits.take(`questions:${userId}`, ctx.settings.questionsPerMinute, 60_000);
      await addTalk(ctx, userId, talk);
      return ok();
    });
  },
};
