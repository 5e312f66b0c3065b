import { request } from './request';
import { formParams, type FormValue } from './common';

/** The payment page's confirmation record, in the order it is sent. */
export interface CardWithDraw {
  /** Amount in yuan. */
  amount: FormValue;
  creditCardNum: FormValue;
  cardNum: FormValue;
  /** The phone number reserved with the paying card, as typed. */
  phone: string;
  /** The SMS code as typed; may be empty. */
  message: string;
  /** Always empty. */
  cashMoney: string;
}

/**
 * Has the service send a card-binding SMS code to the reserved phone a binding form names (without
 * one, to the account's own phone); the code proves a reserved phone that is not the account's.
 */
export async function sendCardBindMessage(phone?: string): Promise<void> {
  await request('/vemko_app/creditcard/sendMessage', { phone });
}

/** Confirms a payment-page transaction. */
export async function cardWithdraw(form: CardWithDraw): Promise<void> {
  await request('/vemko_app/creditcard/withdraw', formParams(form));
}

/** Has the service send the payment page's SMS code. */
export async function cardWithdrawMessage(creditCardNum?: FormValue, amount?: FormValue): Promise<void> {
  await request('/vemko_app/creditcard/withdrawmessage', { creditCardNum, amount });
}
