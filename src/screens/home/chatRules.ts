import type { Question, TalkMessage } from '@/service/talk';

/** Suggested questions shown at a time under "猜你想问". */
export const BATCH_SIZE = 3;
/** A tap on "发送" waits this long; a further tap starts the wait again. */
export const SEND_DELAY_MS = 1000;
export const EMPTY_MESSAGE_ALERT = '不能发送空消息';

export const SIGN_USER = 2;
export const SIGN_SUPPORT = 1;

export interface Batch {
  batch: Question[];
  /** Number of the batch to show next, counted from 1. */
  page: number;
}

/**
 * The batch numbered `page` (from 1) of `size` questions in service order; past the last
 * batch it wraps to the first. Gives the batch and the number of the one after it.
 */
export function nextBatch(questions: readonly Question[], page: number, size = BATCH_SIZE): Batch {
  let start = size * (page - 1);
  let end = size * page;
  if (start >= questions.length) {
    page = 1;
    start = 0;
    end = size;
  }
  if (end > questions.length) end = questions.length;
  return { batch: questions.slice(start, end), page: page + 1 };
}

/** A suggested question put into the conversation: the question as the user's, its answer as support's. */
export function questionMessages(question: Question): TalkMessage[] {
  return [
    { sign: SIGN_USER, talk: question.qaTitle },
    { sign: SIGN_SUPPORT, talk: question.qaDetail },
  ];
}

/** Only the user's and support's messages are drawn; others stay in the list unseen. */
export function isShown(message: TalkMessage): boolean {
  return message.sign === SIGN_USER || message.sign === SIGN_SUPPORT;
}
