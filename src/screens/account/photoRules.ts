import type { PerfectData } from '@/service/user';

export type PhotoField = 'forwordIdCardUrl' | 'backIdCardUrl';

/** The photo page's submission check: all four fields, and no photo still on its way up. */
export function checkPhotos(data: PerfectData): string | null {
  if (!data.name || !data.idCard || !data.forwordIdCardUrl || !data.backIdCardUrl) return '身份信息不能为空';
  // A local picture (data: address) is only a preview until its upload has answered.
  if (/^data:/i.test(data.forwordIdCardUrl) || /^data:/i.test(data.backIdCardUrl)) return '图片上传中，请稍候';
  return null;
}
