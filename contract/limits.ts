/**
 * How long a text that a member or an owner types may be. One table, read by the endpoint
 * (a longer text is refused before anything is written) and by the screens (the fields'
 * `maxlength` and the counters under long fields), so the two never disagree.
 *
 * Keys are the request fields' names. Every maximum is far above what a real member writes
 * and fits its column on both databases: MariaDB counts a varchar's width in characters
 * (code points), and a TEXT column holds 65,535 bytes, that is 16,383 characters of four
 * bytes, line breaks stored as "<br>" included.
 */

export interface TextLimit {
  /** The most characters the field may hold. */
  readonly max: number;
  /** The field's name as the screens label it, for the refusal. */
  readonly name: string;
  /**
   * Set when the operation counts the field itself instead of the endpoint's common check
   * (the board message is counted as a person typed it: an emoji is one).
   */
  readonly ownCount?: true;
  /**
   * Counted as a person sees the text: one emoji is one, whether it is one code point (😀),
   * a skin tone or flag pair (👍🏽, 🇹🇼) or a family joined by zero-width joiners.
   */
  readonly graphemes?: true;
}

export const TEXT_LIMITS = {
  // Accounts (member: varchar(100) names, varchar(20) identity, varchar(255) address)
  member_name: { max: 50, name: '姓名' },
  member_nick: { max: 30, name: '暱稱' },
  member_identity: { max: 20, name: '身分證' },
  member_address: { max: 100, name: '地址' },
  // Missions (miss_title varchar(255); miss_faceaddress varchar(255) holds city, area and
  // address run together; miss_tool / history_tool varchar(50); content and order TEXT)
  miss_title: { max: 60, name: '任務標題' },
  miss_content: { max: 2000, name: '任務內容' },
  face_city: { max: 10, name: '面交縣市' },
  face_country: { max: 10, name: '面交區域' },
  face_address: { max: 100, name: '面交地址' },
  FR_store_list: { max: 5000, name: '訂購內容' },
  tool: { max: 20, name: '交通工具' },
  // The mission's board: its messages travel with every look at the board
  reply: { max: 1000, name: '留言內容', ownCount: true, graphemes: true },
  // Shops (start_time varchar(255); news and introduction TEXT; rest days a JSON list in TEXT)
  start_time: { max: 100, name: '營業時間' },
  store_rest: { max: 50, name: '公休說明' },
  store_news: { max: 2000, name: '店家公告' },
  store_introl: { max: 2000, name: '店家簡介' },
  item_title: { max: 100, name: '商品名稱' },
  tag_title: { max: 50, name: '標籤名稱' },
  // Searches: nothing is stored, but a search text is matched against every listed row
  keyword: { max: 50, name: '關鍵字' },
  add_city: { max: 10, name: '縣市' },
  // The areas of one city, joined by commas
  add_area: { max: 500, name: '區域' },
  store_city: { max: 10, name: '縣市' },
  store_country: { max: 10, name: '區域' },
  store_type: { max: 20, name: '店家類型' },
  month: { max: 20, name: '月份' },
  // A member's report of a mission or a board message (report_text varchar(500))
  text: { max: 500, name: '檢舉內容' },
  // The push binding code that check_notify gave, handed on to the push service
  message: { max: 200, name: '綁定代碼' },
} as const satisfies Record<string, TextLimit>;

export type LimitedField = keyof typeof TEXT_LIMITS;

/** The limit of a request field, or undefined for a field with no entry. */
export function textLimit(key: string): TextLimit | undefined {
  return Object.prototype.hasOwnProperty.call(TEXT_LIMITS, key)
    ? (TEXT_LIMITS as Record<string, TextLimit>)[key]
    : undefined;
}

/** The refusal of a text over its field's limit: "任務內容過長，請勿超過2000字". */
export function tooLongText(limit: TextLimit): string {
  return `${limit.name}過長，請勿超過${limit.max}字`;
}

/**
 * A text's length as the limits count it: characters (code points), with a line break
 * (CR LF, CR or LF) counting one, as a text area counts it.
 */
export function textLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 13 && text.charCodeAt(i + 1) === 10) continue;
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/**
 * A text counted in what a person sees as characters (grapheme clusters): an emoji of several
 * code points is one, a line break is one. Where the runtime has no segmenter, code points.
 */
export function graphemeLength(text: string): number {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return textLength(text);
  let n = 0;
  for (const _ of new Intl.Segmenter('zh-Hant', { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

/**
 * A cluster can hold any number of combining marks, so a field counted in clusters is also
 * held to this many code points for each character of its maximum: room for every real emoji
 * (a family of four is seven), none for a message of megabytes that looks like ten letters.
 */
const CODE_POINTS_PER_GRAPHEME = 8;

/** A text's length as its field counts it. */
export function fieldLength(limit: TextLimit, text: string): number {
  return limit.graphemes ? graphemeLength(text) : textLength(text);
}

/** Whether a text fits its field's limit. */
export function withinLimit(limit: TextLimit, text: string): boolean {
  if (!limit.graphemes) return textLength(text) <= limit.max;
  return graphemeLength(text) <= limit.max && textLength(text) <= limit.max * CODE_POINTS_PER_GRAPHEME;
}
