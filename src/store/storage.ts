/** The device's persistent key-value store: each value is kept as its JSON text. */
export type StorageKey = 'token' | 'user' | 'date' | 'elderMode' | 'clientCode';

/**
 * What belongs to the device, not to a session, so clearing keeps it: the phone's own
 * preferences, and the address of the entry script that last ran (`clientCode`, which the
 * start-up script reads: src/service/early.ts).
 */
const DEVICE_KEYS: readonly StorageKey[] = ['elderMode', 'clientCode'];

export const storage = {
  get(key: StorageKey): unknown {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Only this client writes here and it always writes JSON; anything else is damage.
      return undefined;
    }
  },
  set(key: StorageKey, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  },
  /** Clears the session: everything but the device's own preferences. */
  clear(): void {
    const kept = DEVICE_KEYS.map((key) => [key, localStorage.getItem(key)] as const);
    localStorage.clear();
    for (const [key, raw] of kept) if (raw !== null) localStorage.setItem(key, raw);
  },
};
