import { request } from './request';
import type { Id } from './common';

/** A common question with its answer. */
export interface Question {
  id: Id;
  qaTitle: string;
  qaDetail: string;
}

/** One message of the customer-service conversation; messages added on the device have no `id`. */
export interface TalkMessage {
  id?: Id;
  /** 2: the user's message; 1: customer support's; other values are not shown. */
  sign: number;
  talk: string;
}

export interface QuestionListResult {
  list: Question[];
}

export interface TalkRecordListResult {
  list: TalkMessage[];
}

/** Loads the common questions, in the service's order. */
export async function getTalkList(): Promise<QuestionListResult> {
  return request<QuestionListResult>('/vemko_app/talk/getList');
}

/** Loads the user's conversation so far. */
export async function getTalkRecordList(): Promise<TalkRecordListResult> {
  return request<TalkRecordListResult>('/vemko_app/talk/getRecordList');
}

/** Sends the user's question to customer support. */
export async function addTalk(talk?: string): Promise<void> {
  await request('/vemko_app/talk/add', { talk });
}
