// The WebKit tests drive Debian's WebKitGTK (webkit2gtk-driver) on a virtual display (xvfb).
// Install them when they are missing and we may (root with apt-get); without them the WebKit
// tests report themselves skipped, so a failed install only warns.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));

function install() {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  console.log("installing Debian's webkit2gtk-driver and xvfb for the WebKit tests …");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'webkit2gtk-driver', 'xvfb', 'fonts-wqy-microhei'],
  ].every((args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0);
}

if ((!onPath('WebKitWebDriver') || !onPath('Xvfb')) && !install()) {
  console.warn('⚠ webkit2gtk-driver or xvfb is missing: the WebKit tests will be skipped.');
}
