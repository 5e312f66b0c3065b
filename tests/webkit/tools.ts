import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the WebKit tests drive: Debian's webkit2gtk-driver (the driver and MiniBrowser) and Xvfb. */
export interface WebkitTools {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find((file) => existsSync(file));
}

/** MiniBrowser lives in the library folder of the machine's architecture, e.g. /usr/lib/x86_64-linux-gnu. */
function miniBrowser(): string | undefined {
  if (process.env.MINIBROWSER_PATH)
    return existsSync(process.env.MINIBROWSER_PATH) ? process.env.MINIBROWSER_PATH : undefined;
  const lib = '/usr/lib';
  const folders = existsSync(lib) ? readdirSync(lib).map((d) => join(lib, d)) : [];
  return [lib, ...folders, '/usr/libexec']
    .map((dir) => join(dir, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((file) => existsSync(file));
}

/** The three programs, or the names of those missing. */
export function findWebkitTools(): WebkitTools | { missing: string[] } {
  const driver = onPath('WebKitWebDriver');
  const browser = miniBrowser();
  const xvfb = onPath('Xvfb');
  if (driver && browser && xvfb) return { driver, miniBrowser: browser, xvfb };
  return {
    missing: [
      ...(driver && browser ? [] : ['webkit2gtk-driver (WebKitWebDriver, MiniBrowser)']),
      ...(xvfb ? [] : ['xvfb']),
    ],
  };
}
