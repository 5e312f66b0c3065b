/** The web view itself: leaving the client for an outside address, the user-agent text. */

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'tel:']);

/** The address when it may be handed to the web view (http, https or tel), else null. */
export function safeExternalUrl(url: unknown, base: string = location.href): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim(), base);
    return ALLOWED_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Loads an outside address in place of the client. Anything but http, https and tel
 * (a javascript: link sent by the service, say) is refused silently.
 */
export function openExternal(url: unknown): boolean {
  const safe = safeExternalUrl(url);
  if (!safe) return false;
  location.assign(safe);
  return true;
}

export function userAgent(): string {
  return navigator.userAgent;
}
