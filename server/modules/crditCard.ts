import type { ServiceModule } from '../module.ts';

/** The credit-card application catalogue and its apply records. */
export const crditCardModule: ServiceModule = {
  name: 'crditCard',
  register() {},
};
