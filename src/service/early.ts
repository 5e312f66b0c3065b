// The entry page's start-up script. It is tiny and arrives long before the client's code, so
// the home tab's requests go out at once, beside that code rather than after it, and the first
// slide's picture is fetched as soon as its address is known. The client takes the answers
// over (`takeEarlyAnswers`) and handles them as it handles any other answer.
// It imports nothing, so it travels as one small file.

export type EarlyKey = 'slides' | 'notices' | 'creditCards' | 'bankCards';

export interface EarlyRequests {
  /** The session the requests were sent for ('' when signed out). */
  token: string;
  answers: Partial<Record<EarlyKey, Promise<Response>>>;
}

declare global {
  interface Window {
    __vemkoEarly?: EarlyRequests;
  }
}

const PATHS: Record<EarlyKey, string> = {
  slides: '/vemko_app/slideshow',
  notices: '/vemko_app/notice',
  creditCards: '/vemko_app/user/getCreditCardList',
  bankCards: '/vemko_app/user/getBankCardList',
};
const SIGNED_IN_ONLY: readonly EarlyKey[] = ['creditCards', 'bankCards'];

// the same build settings the client reads (see src/settings.ts)
const env = import.meta.env;
const base = (env.VITE_SERVICE_BASE || location.origin).replace(/\/+$/, '');
const timeoutMs = Number(env.VITE_REQUEST_TIMEOUT || '5000');

function stored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

function send(path: string, token: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const answer = fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: '',
    signal: controller.signal,
  });
  // the timer ends with the headers; the body of a small answer follows at once
  answer.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
  return answer;
}

/** Fetches the first slide's picture into the cache, so that the slideshow shows it at once. */
function warmFirstSlide(answer: Promise<Response>): void {
  answer
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body: { code?: number; result?: { slidershow?: { imgPath?: unknown }[] } } | null) => {
      const path = body?.code === 0 ? body.result?.slidershow?.[0]?.imgPath : undefined;
      if (typeof path === 'string' && path) new Image().src = `${base}/${path}`;
    })
    .catch(() => undefined);
}

const route = location.hash.replace(/^#/, '').split('?')[0];
if (route === '' || route === '/') {
  const token = stored('token');
  const user = stored('user');
  const session = typeof token === 'string' && token && user && typeof user === 'object' ? token : '';
  const answers: EarlyRequests['answers'] = {};
  for (const key of Object.keys(PATHS) as EarlyKey[]) {
    if (SIGNED_IN_ONLY.includes(key) && !session) continue;
    answers[key] = send(PATHS[key], session);
    answers[key].catch(() => undefined);
  }
  if (answers.slides) warmFirstSlide(answers.slides);
  window.__vemkoEarly = { token: session, answers };
}
