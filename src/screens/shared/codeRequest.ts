import { toast } from '@/controls/toast';
import { failureMessage } from '@/service/request';
import { startCountdown } from '@/controls/countdown';
import { throttle } from '@/controls/tapGuards';

/**
 * A tap on a code button: `refusal` (the form's own check of the phone number) is shown and nothing
 * is sent; otherwise `send` goes out at once, through the tap throttle when `throttled`. On success
 * "验证码发送成功" (or `sentText`) shows and the tapped button counts down; a refusal of the service shows its message.
 */
export async function requestCode(
  event: Event,
  refusal: string | null,
  send: () => Promise<unknown>,
  { throttled = false, sentText = '验证码发送成功' } = {},
): Promise<void> {
  if (refusal) {
    toast(refusal);
    return;
  }
  const sending = send();
  if (throttled) throttle(sending, 1000);
  try {
    await sending;
    toast(sentText);
    startCountdown(event);
  } catch (error) {
    const message = failureMessage(error);
    if (message !== null) toast(message);
  }
}
