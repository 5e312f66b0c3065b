import { cardDetail, recordApplication, UNKNOWN_CARD_MESSAGE } from '../../domain/catalogue.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { intField, readFields } from '../../http/fields.ts';
import type { ServiceModule } from '../../kernel/context.ts';

/** The record that the user applied for a card of the catalogue (the detail's apply button). */
export const applyRecordRoutes: ServiceModule = {
  name: 'user/applyRecord',
  register(app, ctx) {
    app.post('/vemko_app/user/addCreditCardApplyRecord', async (request) => {
      const userId = await ctx.auth.require(request);
      const { productId } = readFields(request.body, { productId: intField({ label: '信用卡编号', min: 1 }) });
      if (!(await cardDetail(ctx.db, productId))) throw refuse(UNKNOWN_CARD_MESSAGE);
      await recordApplication(ctx.db, ctx.clock, userId, productId);
      return ok();
    });
  },
};
