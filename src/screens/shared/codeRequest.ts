import { toast } from '@/controls/toast';
import { failureMessage } from '@/service/request';
import { startCountdown } from '@/controls/countdown';
import { throttle } from '@/controls/tapGuards';

/** True while a code request is on its way: the client asks for one code at a time. */
let asking = false;

/**
 * A tap on a code button: `refusal` (the form's own check of the phone number) is shown and nothing
 * is sent; otherwise `send` goes out at once, through the tap throttle when `throttled`. On success
 * "验证码发送成功" (or `sentText`) shows and the tapped button counts down; a refusal of the service shows its message.
 * A tap while an earlier code request is still on its way sends nothing (it would only send a second
 * text) and says so with `busyText`, so the tap is not taken for a dead button.
 */
export async function requestCode(
  event: Event,
  refusal: string | null,
  send: () => Promise<unknown>,
  { throttled = false, sentText = '验证码发送成功', busyText = '验证码发送中，请稍候' } = {},
): Promise<void> {
  if (asking) {
    toast(busyText);
    return;
  }
  if (refusal) {
    toast(refusal);
    return;
  }
  asking = true;
  try {
    const sending = send();
    if (throttled) throttle(sending, 1000);
    await sending;
    toast(sentText);
    startCountdown(event);
  } catch (error) {
    const message = failureMessage(error);
    if (message !== null) toast(message);
  } finally {
    asking = false;
  }
}
