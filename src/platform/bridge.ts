/**
 * The device bridge: readiness, splash screen and position. In an ordinary browser
 * readiness never comes and the splash calls do nothing.
 */
interface SplashScreen {
  hide(): void;
}

declare global {
  interface Navigator {
    splashscreen?: SplashScreen;
  }
}

/** Runs `callback` once, when the bridge reports readiness (the "deviceready" event). */
export function onDeviceReady(callback: () => void): void {
  document.addEventListener('deviceready', callback, { once: true });
}

export function hideSplash(): void {
  navigator.splashscreen?.hide();
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The current position, or null when it cannot be had (refused, unavailable, 10 s passed). */
export function getPosition(timeoutMs = 10000): Promise<Position | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null);
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 60000 },
    );
  });
}
