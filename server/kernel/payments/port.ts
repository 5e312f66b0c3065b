/**
 * How the member upgrade is paid. `simulated`: the service's own page, proved by an SMS code to
 * the account's phone. `provider`: a real payment provider's H5 payment; the payer is sent to the
 * provider's page, and the payment counts only when the provider reports it (a signed
 * notification, or its answer to a status query).
 */
export type PaymentPort = { kind: 'simulated' } | { kind: 'provider'; provider: PaymentProvider };

/** An order as the provider is asked to take it. */
export interface ProviderOrder {
  tradeNo: string;
  amountFen: number;
  description: string;
  /** Milliseconds since the epoch: the provider takes no payment after it. */
  expiresAt: number;
  /** The payer's address (the provider asks for it). */
  clientIp: string;
}

/** What the provider says about an order. */
export interface ProviderPayment {
  tradeNo: string;
  transactionId: string;
  /** SUCCESS: paid; NOTPAY/USERPAYING: not yet; CLOSED and the rest: never will be. */
  state: string;
  totalFen: number;
  currency: string;
}

export interface PaymentProvider {
  /** The provider's payment address for the order, the payer to come back to `returnUrl`. */
  checkout(order: ProviderOrder, returnUrl: string): Promise<string>;
  /** The provider's view of the order; undefined when it does not know it. */
  query(tradeNo: string): Promise<ProviderPayment | undefined>;
  /** Closes an unpaid order at the provider (done when it is closed already). */
  close(tradeNo: string): Promise<void>;
  /**
   * The payment a notification reports once its signature proves the provider sent it (and its
   * resource decrypts); undefined for an event that is not a payment. Throws PaymentProofError.
   */
  readNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): ProviderPayment | undefined;
}

/** A notification or answer that does not prove itself; its message names no key or signature. */
export class PaymentProofError extends Error {}

/** A call to the provider that failed (unreachable, refused, or an answer that does not prove itself). */
export class ProviderCallError extends Error {}
