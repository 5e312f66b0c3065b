/*
 * Builds the port that texts leave through, as the settings choose: the outbox table or the
 * Tencent gateway. The gateway's templates are parsed while the port is made, so a bad list fails
 * then and not at the first text.
 */
import type { Settings } from '../../settings.ts';
import { SETTINGS } from '../../settings.ts';
import type { Outbox } from '../outbox.ts';
import { outboxPort } from './outbox.ts';
import { TEMPLATE_KINDS, type SmsPort, type TemplateKind } from './port.ts';
import { tencentSms } from './tencent.ts';

export { SEND_FAILED_MESSAGE, SmsFailure, templateKind, type SmsMessage, type SmsPort } from './port.ts';

type SmsSettings = Pick<
  Settings,
  | 'smsProvider'
  | 'smsEndpoint'
  | 'smsRegion'
  | 'smsSecretId'
  | 'smsSecretKey'
  | 'smsAppId'
  | 'smsSignName'
  | 'smsTemplates'
  | 'smsTimeoutMs'
>;

/** "recover=1,register=2,…" as a template id per kind; throws naming what is missing or unknown. */
export function parseTemplates(text: string | null): Record<TemplateKind, string> {
  const variable = SETTINGS.smsTemplates.variable;
  const templates: Partial<Record<TemplateKind, string>> = {};
  // Blank pieces are skipped, so a trailing comma does no harm and null text leads to the
  // missing-template error below.
  for (const pair of (text ?? '').split(',').filter((p) => p.trim() !== '')) {
    // "pay=12=3" gives a third part and is refused, as is "pay", whose id is undefined.
    const [kind, id, extra] = pair.split('=').map((part) => part.trim());
    if (!(TEMPLATE_KINDS as readonly string[]).includes(kind) || !/^\d{1,20}$/.test(id ?? '') || extra !== undefined)
      throw new Error(`${variable} must be kind=templateId pairs of ${TEMPLATE_KINDS.join(', ')}, got "${pair}"`);
    // When a kind is repeated, the last id wins.
    templates[kind as TemplateKind] = id;
  }
  // Every kind must have an id, which is what makes the cast below true.
  const missing = TEMPLATE_KINDS.filter((kind) => templates[kind] === undefined);
  if (missing.length > 0) throw new Error(`${variable} has no template for ${missing.join(', ')}`);
  return templates as Record<TemplateKind, string>;
}

/** The port SMS_PROVIDER names; a gateway's settings are checked here, at start. */
export function createSmsPort(settings: SmsSettings, outbox: Outbox): SmsPort {
  // Returns before the gateway checks, so the outbox needs none of those settings.
  if (settings.smsProvider === 'outbox') return outboxPort(outbox);
  for (const key of ['smsSecretId', 'smsSecretKey', 'smsAppId', 'smsSignName'] as const) {
    if (settings[key] === null) throw new Error(`SMS_PROVIDER=${settings.smsProvider} needs ${SETTINGS[key].variable}`);
  }
  return tencentSms({
    endpoint: settings.smsEndpoint,
    region: settings.smsRegion,
    secretId: settings.smsSecretId!,
    secretKey: settings.smsSecretKey!,
    appId: settings.smsAppId!,
    signName: settings.smsSignName!,
    templates: parseTemplates(settings.smsTemplates),
    timeoutMs: settings.smsTimeoutMs,
  });
}
