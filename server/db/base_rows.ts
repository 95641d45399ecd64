/**
 * The rows the service cannot run without: the site texts (row 1) and the fee rate (row 1).
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';

const PRIVACY_POLICY =
  '本平台依個人資料保護法蒐集、處理及利用會員之個人資料，僅於提供媒合服務、身分確認、客服聯繫、交易紀錄及法令要求之範圍內使用。' +
  '媒合成功後，本平台將於必要範圍內向任務雙方提供對方之暱稱、聯絡電話及面交資訊。會員得依法請求查詢、閱覽、補充、更正或刪除其個人資料，' +
  '但刪除後可能無法繼續使用本平台服務。除法令另有規定外，本平台不會將會員個人資料提供予第三人。';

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
        // The policy a person agrees to at sign-up and reads beside the terms: a fresh database
        // starts with the whole text, which the operators may then edit.
        self_privacy: PRIVACY_POLICY,
      })
      .execute();
  }
  const rate = await db.selectFrom('run_rate').select('rate_id').where('rate_id', '=', 1).executeTakeFirst();
  if (!rate) await db.insertInto('run_rate').values({ rate_id: 1, rate: 0.1 }).execute();
}
