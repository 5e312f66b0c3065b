import { ref } from 'vue';

export type PasswordInputType = 'password' | 'text';

/**
 * The password-visibility toggle of a screen: every password input takes `toggleType` as its
 * type, so they show or hide together; `showPassword` selects the eye icon. Starts hidden.
 */
export type PasswordToggle = ReturnType<typeof usePasswordToggle>;

export function usePasswordToggle() {
  const toggleType = ref<PasswordInputType>('password');
  const showPassword = ref(false);

  /** No argument (or ""): flip. "password" / "text": hide / show. */
  function toggleTypeMethods(kind: PasswordInputType | '' = ''): void {
    showPassword.value = kind === '' ? !showPassword.value : kind === 'text';
    toggleType.value = showPassword.value ? 'text' : 'password';
  }

  return { toggleType, showPassword, toggleTypeMethods };
}
