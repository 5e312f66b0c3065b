import { getPosition, type Position } from '@/platform/bridge';

/** The last position the device gave this client; the registration asks for it only once. */
let known: Position | null = null;

export function knownPosition(): Position | null {
  return known;
}

/** Asks the device for its position; remembers it when it comes. */
export async function requestPosition(): Promise<Position | null> {
  const position = await getPosition();
  if (position) known = position;
  return position;
}
