// The device's display preferences, applied before the shell mounts so the first paint already has them.
import { applyElderMode } from '@/store/elderMode';

applyElderMode();
