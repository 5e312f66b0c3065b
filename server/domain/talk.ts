import type { Db } from '../db/database.ts';

/** The Q&A tab: common questions and the customer-service conversation. */

export const SIGN_USER = 2;
export const SIGN_SUPPORT = 1;
export const MAX_TALK_LENGTH = 500;
/** The newest messages of a conversation sent back to the tab. */
export const RECORD_LIST_LIMIT = 200;

/** The answer support leaves under every question until a person takes it up. */
export const SUPPORT_REPLY =
  '您好，您的问题已收到，客服人员将在工作时间（9:00-21:00）内尽快为您解答。您也可以先查看“常见问题”或拨打客服热线。';

export function commonQuestions(db: Db): Promise<{ id: number; qaTitle: string; qaDetail: string }[]> {
  return db
    .selectFrom('talk_questions')
    .select(['id', 'qa_title as qaTitle', 'qa_detail as qaDetail'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The newest messages of the user's conversation, oldest first. */
export async function conversationOf(db: Db, userId: number): Promise<{ id: number; sign: number; talk: string }[]> {
  const newest = await db
    .selectFrom('talk_records')
    .select(['id', 'sign', 'talk'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECORD_LIST_LIMIT)
    .execute();
  return newest.reverse();
}

/** The user's question and support's answer, stored together. */
export async function addTalk(db: Db, userId: number, text: string, now: number): Promise<void> {
  // One statement, so both rows are there or neither.
  await db
    .insertInto('talk_records')
    .values([
      { user_id: userId, sign: SIGN_USER, talk: text, created_at: now },
      { user_id: userId, sign: SIGN_SUPPORT, talk: SUPPORT_REPLY, created_at: now },
    ])
    .execute();
}
