import { request } from './request';
import type { ServiceTime } from './common';

/** The user's invitation data. */
export interface ShareInfo {
  /** Shown as sent. */
  phone: string | number;
  /** The invitation link a long press copies. */
  jumpUrl: string;
  recommendCode: string;
  /** QR picture path under the image prefix. */
  QRcodeUrl: string;
  /** Level code. */
  userType: string;
}

/** A friend gained through an invitation. */
export interface SharedEntry {
  phone: string | number;
  createTime: ServiceTime;
}

export interface SharedListResult {
  sharedList: SharedEntry[];
}

/** Loads the user's invitation link, code and QR picture. */
export async function getShareInfo(): Promise<ShareInfo> {
  return request<ShareInfo>('/vemko_app/share/getShareInfo');
}

/** Lists the friends gained through invitations. */
export async function getSharedList(): Promise<SharedListResult> {
  return request<SharedListResult>('/vemko_app/share/getSharedList');
}
