import type { Db } from '../db/database.ts';

/** Slides and notices of the home tab. Pictures live under server/public/banners/. */

/** How many of the newest notices the ticker gets. */
export const NOTICE_LIMIT = 20;

const shownSlides = (db: Db) => db.selectFrom('slides').where('shown', '=', 1).orderBy('img_order').orderBy('id');

/** The slides shown, in order, as the slideshow sends them. */
export async function slideshow(db: Db) {
  return (await shownSlides(db).selectAll().execute()).map((s) => ({
    imgName: s.img_name,
    imgPath: s.img_path,
    imgUrl: s.img_url,
    id: s.id,
    imgOrder: s.img_order,
  }));
}

/**
 * The picture of the slide the home tab shows first (its path as the slideshow sends it), or
 * undefined when no slide is shown. The entry page carries it, so it paints before the client's code.
 */
export async function firstSlidePicture(db: Db): Promise<string | undefined> {
  const row = await shownSlides(db).select('img_path').limit(1).executeTakeFirst();
  return row?.img_path || undefined;
}

/** The newest notices, newest first. */
export function newestNotices(db: Db): Promise<{ phone: string; done: string; something: string }[]> {
  return db
    .selectFrom('notices')
    .select(['phone', 'done', 'something'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIMIT)
    .execute();
}
