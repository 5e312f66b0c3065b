// The shared controls. Entry-page code imports a control from its own file instead, so the
// scroll engine stays out of the entry bundle.
export { default as Scroll } from './Scroll.vue';
export { default as ScrollSpinner } from './ScrollSpinner.vue';
export { default as SubmitBtn } from './SubmitBtn.vue';
export { default as CodeBtn } from './CodeBtn.vue';
export { default as TitleBox } from './TitleBox.vue';
export { default as PasswordEye } from './PasswordEye.vue';
export { default as NavBar } from './NavBar.vue';
export { default as FormRow } from './FormRow.vue';
export { default as AppIcon } from './AppIcon.vue';
export { default as AgreementDoc } from './AgreementDoc.vue';
export { usePasswordToggle, type PasswordInputType } from './usePasswordToggle';
export {
  startCountdown,
  codeButtonOf,
  countdownValue,
  CODE_BUTTON_TEXT,
  COUNTDOWN_START,
  type CodeButtonView,
} from './countdown';
export { throttle } from './tapGuards';
export type { PullDownOptions, PullUpOptions } from './pullState';
export type { ScrollPosition } from './scrollEngine';
export { default as FormInput } from './FormInput.vue';
export { default as TextInput } from './TextInput.vue';
