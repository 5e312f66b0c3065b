import { request } from './request';

export interface NewestResult {
  androidApp: {
    /** The current version text of the client. */
    versionNumber: string;
    /** Address of the Android installation package. */
    path: string;
  };
  iOSApp: {
    /** Address of the iOS download page. */
    path: string;
  };
}

/** Asks for the newest client version and its download addresses. */
export async function getNewest(): Promise<NewestResult> {
  return request<NewestResult>('/vemko_app/app/getNewest');
}
