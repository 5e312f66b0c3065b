import type { Db } from '../db/database.ts';

/** The activity centre: the current promotions, each a picture leading to its page. */

export interface Activity {
  id: number;
  activityName: string;
  activityType: string;
  activityValidTime: number;
  imgPath: string;
  /** Relative addresses lead to this service's own pages. */
  url: string;
}

const live = (db: Db, now: number) =>
  db
    .selectFrom('activities')
    .select([
      'id',
      'activity_name as activityName',
      'activity_type as activityType',
      'activity_valid_time as activityValidTime',
      'img_path as imgPath',
      'url',
    ])
    .where('activity_valid_time', '>', now);

/** The activities not yet ended, in order; this service's own pages named from `base`. */
export async function liveActivities(db: Db, now: number, base: string): Promise<Activity[]> {
  return (await live(db, now).orderBy('sort').orderBy('id').execute()).map((row) => ({
    ...row,
    url: row.url.startsWith('/') ? `${base}${row.url}` : row.url,
  }));
}

/** One activity not yet ended, or undefined. */
export function liveActivity(db: Db, now: number, id: number): Promise<Activity | undefined> {
  return live(db, now).where('id', '=', id).executeTakeFirst();
}
