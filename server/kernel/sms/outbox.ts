import type { Outbox } from '../outbox.ts';
import type { SmsPort } from './port.ts';

/** The default port: every text goes into the `outbox` table, with the code's transaction. */
export function outboxPort(outbox: Outbox): SmsPort {
  return {
    transactional: true,
    send: (message, via) => outbox.send(message.phone, message.purpose, message.text, via),
  };
}
