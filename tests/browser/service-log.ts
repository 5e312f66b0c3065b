import { beforeEach, inject } from 'vitest';

// The service of the run prints into a file (see global-setup.ts); a failing test says where it is.
beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    console.error(`the reference service's log of this run: ${inject('serviceLog')}`);
  });
});
