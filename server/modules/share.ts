import type { ServiceModule } from '../module.ts';

/** Invitations: the share link with its QR picture and the invited friends. */
export const shareModule: ServiceModule = {
  name: 'share',
  register() {},
};
