/**
 * The rows the service cannot run without: the site texts (row 1) and the fee rate (row 1).
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';

export async function ensureBaseRows(db: Kysely<DB>): Promise<void> {
  const self = await db.selectFrom('self').select('self_id').where('self_id', '=', 1).executeTakeFirst();
  if (!self) {
    await db
      .insertInto('self')
      .values({
        self_id: 1,
        self_url: '',
        self_content: '歡迎使用 Brindo！',
        self_introl: 'Brindo 是一個跑腿媒合平台。',
        self_term: 'Brindo 會員條款。',
        self_privacy: 'Brindo 隱私權政策。',
      })
      .execute();
  }
  const rate = await db.selectFrom('run_rate').select('rate_id').where('rate_id', '=', 1).executeTakeFirst();
  if (!rate) await db.insertInto('run_rate').values({ rate_id: 1, rate: 0.1 }).execute();
}
