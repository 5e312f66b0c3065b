/*
 * Chooses how payments are taken from the settings and keeps one port per settings object. A later
 * call with the same object gets the first port back, whatever `clock` it passes.
 */
import type { Clock } from '../clock.ts';
import type { Settings } from '../../settings.ts';
import type { PaymentPort } from './port.ts';
import { wechatPayProvider } from './wechat.ts';

export * from './port.ts';
export { NOTIFY_PATH } from './wechat.ts';

const ports = new WeakMap<Settings, PaymentPort>();

/** The port of these settings, made once (a provider reads its keys then). */
export function paymentPortOf(settings: Settings, clock: Clock): PaymentPort {
  let port = ports.get(settings);
  if (!port) {
    port =
      settings.payProvider === 'wechat'
        ? { kind: 'provider', provider: wechatPayProvider(settings, clock) }
        : { kind: 'simulated' };
    ports.set(settings, port);
  }
  return port;
}
