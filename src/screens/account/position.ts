import { getPosition, type Position } from '@/platform/bridge';

/** The last position the device gave this client; the registration asks for it only once. */
let known: Position | null = null;
/** Whether this run of the client has asked the user for the position already (granted or not). */
let asked = false;

export function knownPosition(): Position | null {
  return known;
}

/**
 * Whether the registration should ask for the position now: only while it is unknown, and only
 * once per run of the client, so a user who refused is not asked again on every opening.
 */
export function shouldAskPosition(): boolean {
  if (known || asked) return false;
  asked = true;
  return true;
}

/** Asks the device for its position; remembers it when it comes. */
export async function requestPosition(): Promise<Position | null> {
  asked = true;
  const position = await getPosition();
  if (position) known = position;
  return position;
}
