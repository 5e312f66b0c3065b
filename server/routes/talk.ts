import { addTalk, commonQuestions, conversationOf, MAX_TALK_LENGTH } from '../domain/talk.ts';
import { ok } from '../http/envelope.ts';
import { readFields, textField } from '../http/fields.ts';
import { LIMITS } from '../http/limits.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** The Q&A tab: common questions and the customer-service conversation. */
export const talkRoutes: ServiceModule = {
  name: 'talk',
  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/talk/getList', async (request) => {
      await ctx.auth.require(request);
      return ok({ list: await commonQuestions(db) });
    });

    app.post('/vemko_app/talk/getRecordList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ list: await conversationOf(db, userId) });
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
      await ctx.limits.take(LIMITS.questions, String(userId));
      await addTalk(db, userId, talk, ctx.clock.now());
      return ok();
    });
  },
};
