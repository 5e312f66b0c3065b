import { unbindCreditCard } from '../domain/cards.ts';
import {
  cardDetail,
  cardPage,
  catalogueBank,
  hotBanks,
  MAX_PAGE_COUNT,
  type Page,
  recommendedCards,
  UNKNOWN_BANK_MESSAGE,
  UNKNOWN_CARD_MESSAGE,
} from '../domain/catalogue.ts';
import { ok, refuse } from '../http/envelope.ts';
import { intField, optional, readFields } from '../http/fields.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';
import { applyPage } from '../pages/applyPage.ts';

/**
 * crditCard/: the credit-card application catalogue, and the unbinding of a bound credit card;
 * with the application page the catalogue's detail leads to.
 */

const pageFields = {
  nowPage: optional(intField({ label: '页码', min: 1, max: 100000 })),
  pageCount: optional(intField({ label: '每页条数', min: 1, max: MAX_PAGE_COUNT })),
};

function pageOf(fields: { nowPage?: number; pageCount?: number }): Page {
  const count = fields.pageCount ?? 10;
  return { limit: count, offset: ((fields.nowPage ?? 1) - 1) * count };
}

/** Where a card's application page lives: on this service, absolute when its public address is known. */
function applyPageUrl(ctx: ServiceContext, productId: number): string {
  return `${ctx.settings.publicUrl ?? ''}/bank/apply/${productId}`;
}

export const crditCardRoutes: ServiceModule = {
  name: 'crditCard',
  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/crditCard/getHomePage', async (request) => {
      // The client always asks for page 2, the credit-card catalogue; the field is checked but selects nothing else.
      readFields(request.body, { id: optional(intField({ label: '页面编号', min: 1, max: 100000 })) });
      return ok({ bankList: await hotBanks(db), creditCardList: await recommendedCards(db) });
    });

    app.post('/vemko_app/crditCard/getList', async (request) => {
      return ok({ list: await cardPage(db, pageOf(readFields(request.body, pageFields))) });
    });

    app.post('/vemko_app/crditCard/getCardListByBankId', async (request) => {
      const fields = readFields(request.body, { bankId: intField({ label: '银行编号', min: 1 }), ...pageFields });
      const bank = await catalogueBank(db, fields.bankId);
      if (!bank) throw refuse(UNKNOWN_BANK_MESSAGE);
      return ok({ bank, cardList: await cardPage(db, pageOf(fields), fields.bankId) });
    });

    app.post('/vemko_app/crditCard/getDetail', async (request) => {
      const { id } = readFields(request.body, { id: intField({ label: '信用卡编号', min: 1 }) });
      const row = await cardDetail(db, id);
      if (!row) throw refuse(UNKNOWN_CARD_MESSAGE);
      const { bankId: _bankId, bankName: _bankName, ...data } = row;
      return ok({ data: { ...data, skipUrl: applyPageUrl(ctx, id) } });
    });

    app.post('/vemko_app/crditCard/unbind', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { id: intField({ label: '信用卡', min: 1, missing: '请选择信用卡' }) });
      await unbindCreditCard(db, userId, f.id, ctx.clock.now());
      return ok();
    });

    app.get<{ Params: { id: string } }>('/bank/apply/:id', async (request, reply) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const card = id > 0 ? await cardDetail(db, id) : undefined;
      return reply
        .code(card ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(applyPage(card));
    });
  },
};
