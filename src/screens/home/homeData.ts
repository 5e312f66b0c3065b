import { getters } from '@/store';
import { getNotice, getSlideshow } from '@/service/content';
import { getBankCardList, getCreditCardList } from '@/service/user';
import { answerOf } from '@/service/request';
import type { EarlyKey, FirstTap } from '@/service/early';

/**
 * The home tab's service requests. Start-up sends them before the tab's code has arrived
 * (`startHomeData`); the tab's first load then takes those answers instead of asking again.
 * Every later load (a refresh, the tab shown again) asks afresh.
 */
const requests = {
  slides: getSlideshow,
  notices: getNotice,
  creditCards: getCreditCardList,
  bankCards: getBankCardList,
};
export type HomeRequest = keyof typeof requests;
type Answer<K extends HomeRequest> = Awaited<ReturnType<(typeof requests)[K]>>;

/** The card lists answer only a signed-in user (otherwise 1001, which ends nothing but costs a trip). */
const SIGNED_IN_ONLY: ReadonlySet<HomeRequest> = new Set<HomeRequest>(['creditCards', 'bankCards']);

const early = new Map<HomeRequest, { token: string; answer: Promise<unknown> }>();

/** Whether a request is worth sending for the current session. */
export function wanted(key: HomeRequest): boolean {
  return !SIGNED_IN_ONLY.has(key) || Boolean(getters.token.value);
}

/**
 * Sends the home tab's requests now, for the tab's first load to take; those the entry page's
 * start-up script has sent already are taken over instead of sent again.
 */
export function startHomeData(): void {
  const token = String(getters.token.value ?? '');
  const sent = window.__vemkoEarly;
  delete window.__vemkoEarly;
  const taken = new Set<HomeRequest>();
  for (const key of Object.keys(requests) as HomeRequest[]) {
    if (!wanted(key) || early.has(key)) continue;
    const before =
      sent && (!SIGNED_IN_ONLY.has(key) || sent.token === token) ? sent.answers[key satisfies EarlyKey] : undefined;
    if (before) taken.add(key);
    const answer = before ? answerOf(before) : requests[key]();
    // a failure is the taker's to handle; one never taken must not be reported as unhandled
    answer.catch(() => undefined);
    early.set(key, { token, answer });
  }
  // answers sent for another session (signed out meanwhile) are dropped: their bodies are not left unread
  for (const [key, answer] of Object.entries(sent?.answers ?? {}) as [HomeRequest, Promise<Response>][]) {
    if (!taken.has(key)) answer.then((response) => response.body?.cancel()).catch(() => undefined);
  }
}

/** The answer of one home request: the early one when it was sent for this session, else a new one. */
export function loadHome<K extends HomeRequest>(key: K): Promise<Answer<K>> {
  const sent = early.get(key);
  early.delete(key);
  const sameSession = !SIGNED_IN_ONLY.has(key) || sent?.token === String(getters.token.value ?? '');
  if (sent && sameSession) return sent.answer as Promise<Answer<K>>;
  return requests[key]() as Promise<Answer<K>>;
}

/** Drops early answers nobody took (tests, and a start that did not open the home tab). */
export function dropEarlyHomeData(): void {
  early.clear();
}

/**
 * The last tap the entry page's menu took before the tab's code came (see src/service/early.ts),
 * once: the entry and how long ago it was tapped.
 */
export function takeFirstTap(): (FirstTap & { sinceMs: number }) | undefined {
  const tap = window.__vemkoFirstTap;
  delete window.__vemkoFirstTap;
  if (!tap || !Number.isInteger(tap.entry) || !Number.isFinite(tap.at)) return undefined;
  return { entry: tap.entry, at: tap.at, sinceMs: Math.max(0, performance.now() - tap.at) };
}

/** Hands a taken tap back (the tab went before it acted: the shell is built again at readiness). */
export function handBackFirstTap(tap: FirstTap): void {
  window.__vemkoFirstTap ??= { entry: tap.entry, at: tap.at };
}
