import { ref } from 'vue';
import { storage } from './storage';

/** The class on the root element that switches every screen to 长辈模式 (larger type, stronger contrast, larger targets). */
export const ELDER_MODE_CLASS = 'elder-mode';

function stored(): boolean {
  try {
    return storage.get('elderMode') === true;
  } catch {
    // storage refused (private mode): the ordinary look
    return false;
  }
}

/** Whether 长辈模式 is on; the settings switch reads and sets it. */
export const elderMode = ref(stored());

/** Puts the root element's class in line with the stored choice; start-up runs it before the shell mounts. */
export function applyElderMode(on: boolean = elderMode.value): void {
  document.documentElement.classList.toggle(ELDER_MODE_CLASS, on);
}

/** Switches 长辈模式 at once on every screen and keeps the choice on the device. */
export function setElderMode(on: boolean): void {
  elderMode.value = on;
  try {
    storage.set('elderMode', on);
  } catch {
    // not kept, but still applied for this run
  }
  applyElderMode(on);
}
