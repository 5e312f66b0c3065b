/**
 * Values fixed at build time. Each one can be set through a VITE_* variable
 * when the client is built (see README, "Settings"); the defaults below apply otherwise.
 */
import { version as packageVersion } from '../package.json';

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

/** Scheme, host and port of the service, without a trailing "/". Empty: the page's own origin. */
export const serviceBase: string = text(env.VITE_SERVICE_BASE, pageOrigin()).replace(/\/+$/, '');

/** Put in front of every image path the service sends. */
export const imgPrefix = `${serviceBase}/`;

/** Each service request waits this long for its answer. */
export const requestTimeoutMs = Number(text(env.VITE_REQUEST_TIMEOUT, '5000'));

/** The client's version text (default: the package's version), compared with the service's newest version on registration. */
export const appVersion = text(env.VITE_APP_VERSION, packageVersion);

/** The maker's web page. */
export const makerUrl = text(env.VITE_MAKER_URL, 'https://www.vemko.cn');

/** Customer-service telephone shown on the About page. */
export const serviceTel = text(env.VITE_SERVICE_TEL, '400-820-6688');

/** Customer chat-group number shown on the About page. */
export const chatGroup = text(env.VITE_CHAT_GROUP, '635218470');

/** Introduction shown on the About page. */
export const aboutText = text(
  env.VITE_ABOUT_TEXT,
  'Vemko 是面向信用卡持卡人的综合金融服务平台，提供智能还款、在线交易、信用卡办理与会员权益等服务。',
);

/** How long a toast stays on screen. */
export const toastDurationMs = 3000;
