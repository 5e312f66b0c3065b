import { request } from './request';
import type { Id } from './common';

/** One slide of the home tab's slideshow. */
export interface Slide {
  imgName: string;
  /** Picture path under the image prefix. */
  imgPath: string;
  /** The address a tap on the slide opens. */
  imgUrl: string;
  id: Id;
  imgOrder: unknown;
}

export interface SlideshowResult {
  slidershow: Slide[];
}

/** One notice line, made of three text fragments joined without separators. */
export interface Notice {
  phone: string;
  done: string;
  something: string;
}

export interface NoticeResult {
  notice: Notice[];
}

/** A current promotion of the activity centre. */
export interface Activity {
  id: Id;
  activityName: unknown;
  activityType: unknown;
  activityValidTime: unknown;
  /** Picture path under the image prefix. */
  imgPath: string;
  /** The address a tap on the picture opens. */
  url: string;
}

export interface ActivityListResult {
  list: Activity[];
}

/** Loads the home tab's slides. */
export async function getSlideshow(): Promise<SlideshowResult> {
  return request<SlideshowResult>('/vemko_app/slideshow');
}

/** Loads the home tab's notice lines. */
export async function getNotice(): Promise<NoticeResult> {
  return request<NoticeResult>('/vemko_app/notice');
}

/** Loads the activity centre's promotions. */
export async function getActivityList(): Promise<ActivityListResult> {
  return request<ActivityListResult>('/vemko_app/activity/list');
}
