/**
 * Every picture name the rows hold, by the folder it is stored in: what a pass over the
 * stored pictures walks, whichever store holds them (a bucket cannot be listed cheaply,
 * and a file no row names is nobody's picture).
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { PictureFolder } from '../support/picture_store';

export interface NamedPicture {
  folder: PictureFolder;
  name: string;
}

export async function namedPictures(db: Kysely<DB>): Promise<NamedPicture[]> {
  const [members, missions, steps, stores, items] = await Promise.all([
    db.selectFrom('member').select('member_img as a').where('member_img', '!=', '').execute(),
    db.selectFrom('mission').select('miss_img as a').where('miss_img', '!=', '').execute(),
    db.selectFrom('mission_step').select(['step_photo as a', 'step_receipt as b']).execute(),
    db.selectFrom('store').select(['store_img as a', 'store_img1 as b', 'store_img2 as c']).execute(),
    db.selectFrom('item').select('item_img0 as a').where('item_img0', '!=', '').execute(),
  ]);
  const found = new Map<string, NamedPicture>();
  const add = (folder: PictureFolder, values: (string | undefined)[]) => {
    for (const v of values)
      for (const name of (v ?? '').split(',').map((n) => n.trim()))
        if (name) found.set(`${folder}/${name}`, { folder, name });
  };
  for (const r of members) add('member', [r.a]);
  // A mission keeps its photos as one list; a progress step's photos lie in the same folder.
  for (const r of missions) add('mission', [r.a]);
  for (const r of steps) add('mission', [r.a, r.b]);
  for (const r of stores) add('store', [r.a, r.b, r.c]);
  for (const r of items) add('item', [r.a]);
  return [...found.values()];
}
