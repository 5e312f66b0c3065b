/** The device's persistent key-value store: each value is kept as its JSON text. */
export type StorageKey = 'token' | 'user' | 'date';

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
  clear(): void {
    localStorage.clear();
  },
};
