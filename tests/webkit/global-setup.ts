import type { TestProject } from 'vitest/node';
import startService from '../browser/global-setup.ts';
import { findWebkitTools, type WebkitTools } from './tools.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The programs the WebKit tests drive, or null when the machine lacks them (the tests then skip). */
    webkit: WebkitTools | null;
  }
}

/** Without WebKit nothing is built: the tests report themselves skipped. Otherwise as the browser project. */
export default async function setup(project: TestProject) {
  const tools = findWebkitTools();
  if ('missing' in tools) {
    project.provide('webkit', null);
    console.warn(
      `\n⚠ ${tools.missing.join(' and ')} missing: the WebKit tests are skipped (apt-get install -y webkit2gtk-driver xvfb).\n`,
    );
    return;
  }
  project.provide('webkit', tools);
  return startService(project);
}
