// What the browser tests share for the page on top of the stack (pages below it stay in the
// document): its fields and buttons, a route change, and numbers and pictures for the forms.
import type { Page } from 'playwright-core';

/** Helpers on the page the test holds now (`current` is read at each call: the page changes per test). */
export function onTopPage(current: () => Page) {
  const top = () => current().locator('.page-stack > .app-page').last();
  return {
    top,
    /** An input of the top page, by its exact placeholder. */
    field: (placeholder: string) => top().getByPlaceholder(placeholder, { exact: true }),
    /** A button of the top page, by its exact name. */
    button: (name: string) => top().getByRole('button', { name, exact: true }),
    /** Taps the first button of the top page whose name is `name` (a text matches exactly). */
    tapButton: (name: string | RegExp) =>
      top()
        .getByRole('button', { name, exact: typeof name === 'string' })
        .first()
        .tap(),
    /** Opens a route by the address's hash, as a link would. */
    go: (route: string) => current().evaluate((r) => void (location.hash = `#${r}`), route),
  };
}

let serial = 0;
/** A number no account holds yet, in the 15x range (fresh users live in 17x). */
export function unusedPhone(): string {
  serial += 1;
  return `15${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${serial % 10}`.slice(
    0,
    11,
  );
}

/** A 1×1 PNG, for the identity-card photos. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
