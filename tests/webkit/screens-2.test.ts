/*
 * Walks the second half of the routes, then the tabs, signed in and out.
 */
import { walkScreens } from './walk.ts';

walkScreens(1);
