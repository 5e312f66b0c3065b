import type { PerfectData } from '@/service/user';
import { handOff } from '@/store/handOff';

/** The name and identity number the details step leaves for the photo step; empty texts otherwise. */
export function readIdentity(value: unknown): { name: string; idCard: string } {
  const identity = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    name: typeof identity.name === 'string' ? identity.name : '',
    idCard: typeof identity.idCard === 'string' ? identity.idCard : '',
  };
}

/** Details step → photo step of the real-name check. */
export const identityHandOff = handOff(readIdentity);

export type PhotoField = 'forwordIdCardUrl' | 'backIdCardUrl';

/** The photo page's submission check: all four fields, and no photo still on its way up. */
export function checkPhotos(data: PerfectData): string | null {
  if (!data.name || !data.idCard || !data.forwordIdCardUrl || !data.backIdCardUrl) return '身份信息不能为空';
  // A local picture (data: address) is only a preview until its upload has answered.
  if (/^data:/i.test(data.forwordIdCardUrl) || /^data:/i.test(data.backIdCardUrl)) return '图片上传中，请稍候';
  return null;
}
