/**
 * Reloads the whole client in place: the session comes back from local storage, the hand-off
 * fields start empty and the pages of the current route are built anew.
 */
export function reloadClient(): void {
  location.reload();
}
