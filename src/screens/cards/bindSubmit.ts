import { oneAtATime, throttle } from '@/controls/tapGuards';
import { commit } from '@/store';
import { failureMessage } from '@/service/request';
import { toast } from '@/controls/toast';
import { navigate } from '@/app/navigation';
import type { RoutePath } from '@/app/routeTable';

/**
 * The send step of a card-binding form, one binding at a time: a second tap while the first is on
 * its way would only be refused. A refusal shows the service's message and keeps the form. On
 * success: "添加成功", `bound` (the screen's own records), the bank choice cleared, the card lists
 * signalled, then `next` opened. Call it once per screen.
 */
export function bindSender(send: () => Promise<unknown>, next: RoutePath, bound?: () => void): () => Promise<void> {
  return oneAtATime(async () => {
    const request = send();
    throttle(request, 1000);
    try {
      await request;
    } catch (error) {
      const message = failureMessage(error);
      if (message !== null) toast(message);
      return;
    }
    toast('添加成功');
    bound?.();
    commit('SET_BANK_INFO_0', '');
    commit('SET_TEMP_STRING_0', 'ok');
    void navigate(next);
  });
}
