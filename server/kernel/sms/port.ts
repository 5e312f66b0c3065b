import type { Db } from '../../db/database.ts';

/**
 * The one way out for texts. Codes (kernel/codes.ts) hand every text to a port; the settings
 * choose which (`SMS_PROVIDER`, see `createSmsPort` in index.ts).
 */

/** What a text says, by purpose; a gateway picks its template by the purpose's kind. */
export interface SmsMessage {
  phone: string;
  /** The code's purpose as codes.ts stores it ("recover", "withdraw:WD…"). */
  purpose: string;
  code: string;
  /** How long the code is valid. */
  ttlSeconds: number;
  /** The amount the code confirms, in fen, when there is one. */
  amountFen?: number;
  /** The whole text as the outbox keeps it. */
  text: string;
}

export interface SmsPort {
  /**
   * True when `send` writes in the caller's transaction (the outbox): the text then commits with
   * the code or not at all. False for a gateway: `send` is called after the code has committed,
   * outside every transaction, and a failure takes the code back.
   */
  readonly transactional: boolean;
  /** Sends the text or throws (a gateway: `SmsFailure`). */
  send(message: SmsMessage, via?: Db): Promise<void>;
}

/** The gateway did not take the text: a refusal, a throttling answer, a timeout. */
export class SmsFailure extends Error {
  /** The provider's answer code ("LimitExceeded.PhoneNumberDailyLimit") or what went wrong ("timeout"). */
  readonly reason: string;
  constructor(reason: string) {
    super(`SMS gateway refused: ${reason}`);
    this.reason = reason;
  }
}

export const SEND_FAILED_MESSAGE = '短信发送失败，请稍后再试';

/** The templates a gateway needs, one per kind of purpose. */
export const TEMPLATE_KINDS = ['recover', 'register', 'pay', 'card', 'cashout', 'bonus'] as const;
export type TemplateKind = (typeof TEMPLATE_KINDS)[number];

/** The template kind of a purpose, or undefined for a purpose no template serves. */
export function templateKind(purpose: string): TemplateKind | undefined {
  if (purpose.startsWith('withdraw:')) return 'cashout';
  if (purpose.startsWith('card-bind:')) return 'card';
  const kinds: Record<string, TemplateKind> = {
    recover: 'recover',
    'new-phone': 'register',
    pay: 'pay',
    withdraw: 'bonus',
  };
  return Object.hasOwn(kinds, purpose) ? kinds[purpose] : undefined;
}

/** "500.00": fen as yuan with two decimals, in integer arithmetic. */
export function yuanOfFen(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
