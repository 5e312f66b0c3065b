import type { ServiceModule } from '../module.ts';
import { appModule } from './app.ts';
import { commonModule } from './common.ts';
import { userModule } from './user.ts';
import { cardsModule } from './cards.ts';

/**
 * Every module of the service, in order: schemas and seeds run in this order, so the
 * user module (which seeds the demo user) comes first. Add a new module at the end.
 */
export const modules: readonly ServiceModule[] = [userModule, cardsModule, appModule, commonModule];
