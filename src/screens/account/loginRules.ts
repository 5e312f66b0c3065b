import { isPhone } from '@/store/rules';

export interface LoginForm {
  phone: string;
  password: string;
}

/** The first failing check's toast, or null when the form may be sent. */
export function checkLogin(form: LoginForm): string | null {
  if (!isPhone(form.phone)) return '请输入正确的手机号';
  if (form.password === '') return '密码不能为空';
  return null;
}

/** The service's words for a refused login, as the user reads them. */
export function loginRefusalText(message: string): string {
  return message === '密码错误' ? '用户名或者密码错误' : message;
}
