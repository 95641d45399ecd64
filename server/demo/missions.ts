/**
 * The demo members and the open missions they published, applied for and talked about, so a
 * first start shows a living mission list. Everything goes through the endpoint's own
 * operations (`publish`, `yes_me`, `user_reply`), each acting for its demo member at the
 * moment it happened: fees are charged with their point rows, history rows and alerts are
 * written and the places table is filled exactly as for real members.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Services } from '../gate';
import { Ctx, runEntry } from '../gate';
import type { Fields } from '../support/form';
import { endpointOperations } from '../operations';
import type { Clock } from '../support/clock';
import { chk_member, type MemberRecord } from '../support/member';
import { Refusal, type Envelope } from '../support/reply';
import { Session } from '../support/session';
import { listingFee } from '../operations/missions';

export interface DemoMember {
  mobile: string;
  name: string;
  nick: string;
  birth: string;
  sex: '0' | '1';
  city: string;
  country: string;
  address: string;
}

/** The demo members, who sign in with the demo member password. */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    mobile: '0900000002',
    name: '林小美',
    nick: '小美',
    birth: '1994-03-08',
    sex: '1',
    city: '台北市',
    country: '大安區',
    address: '忠孝東路四段200號',
  },
  {
    mobile: '0900000003',
    name: '陳志豪',
    nick: '阿豪',
    birth: '1990-11-21',
    sex: '0',
    city: '新北市',
    country: '板橋區',
    address: '縣民大道二段7號',
  },
  {
    mobile: '0900000004',
    name: '王怡君',
    nick: '怡君',
    birth: '1997-07-02',
    sex: '1',
    city: '台中市',
    country: '西屯區',
    address: '台灣大道三段99號',
  },
  {
    mobile: '0900000005',
    name: '張家瑋',
    nick: '家瑋',
    birth: '1988-01-30',
    sex: '0',
    city: '高雄市',
    country: '苓雅區',
    address: '四維三路2號',
  },
  {
    mobile: '0900000006',
    name: '黃佩珊',
    nick: '珊珊',
    birth: '1992-09-14',
    sex: '1',
    city: '台南市',
    country: '東區',
    address: '大學路1號',
  },
  {
    mobile: '0900000007',
    name: '李承恩',
    nick: '承恩',
    birth: '1999-05-05',
    sex: '0',
    city: '桃園市',
    country: '中壢區',
    address: '中大路300號',
  },
];

export interface DemoMission {
  /** Index of the publisher in DEMO_MEMBERS. */
  by: number;
  title: string;
  content: string;
  price: number;
  runprice: number;
  city: string;
  country: string;
  address: string;
  /** The meeting: this many days after the seeding, at this time of day (Taiwan time). */
  days: number;
  at: string;
  /** Published this many minutes before the seeding. */
  ago: number;
  pictures: string[];
  /** Applications and board messages, each this many minutes after the publishing. */
  applied?: Array<{ by: number; tool: string; after: number }>;
  board?: Array<{ by: number; text: string; after: number }>;
}

/**
 * Meeting times lie weeks ahead, so the list stays alive for a good while after a first
 * start; past them the missions expire like any other and their fees come back.
 */
export const DEMO_MISSIONS: DemoMission[] = [
  {
    by: 0,
    title: '幫忙排隊買限量蛋黃酥',
    content: '忠孝復興站附近的老餅店，每天 10 點開賣，想請人幫忙排隊買兩盒。\n收據請保留，面交時一起給我。',
    price: 600,
    runprice: 200,
    city: '台北市',
    country: '大安區',
    address: '忠孝東路四段181號',
    days: 12,
    at: '11:30',
    ago: 2880,
    pictures: ['mission-pastries.png'],
    applied: [{ by: 5, tool: '機車', after: 95 }],
    board: [
      { by: 5, text: '我當天早上有空，9 點半就可以去排隊！', after: 90 },
      { by: 0, text: '太好了，買到後傳訊息給我就可以。', after: 130 },
    ],
  },
  {
    by: 0,
    title: '代領超商包裹',
    content: '包裹在信義區的超商，取件碼面交前再給你。\n箱子不大，一個人拿得動。',
    price: 0,
    runprice: 80,
    city: '台北市',
    country: '信義區',
    address: '松仁路100號',
    days: 16,
    at: '19:00',
    ago: 600,
    pictures: ['mission-parcel.png'],
  },
  {
    by: 0,
    title: '送文件到律師事務所',
    content: '一份簽好的文件，需要在下午五點前送到中山區的事務所櫃台。',
    price: 0,
    runprice: 150,
    city: '台北市',
    country: '中山區',
    address: '南京東路二段88號',
    days: 21,
    at: '15:00',
    // Fresh enough to carry the list's "New" mark for the first minutes.
    ago: 6,
    pictures: ['mission-papers.png'],
  },
  {
    by: 1,
    title: '板橋車站代買便當兩份',
    content: '車站二樓的排骨便當兩份，一份不要辣。',
    price: 220,
    runprice: 60,
    city: '新北市',
    country: '板橋區',
    address: '縣民大道二段7號',
    days: 9,
    at: '12:00',
    ago: 1500,
    pictures: ['mission-bento.png'],
    applied: [{ by: 5, tool: '腳踏車', after: 40 }],
  },
  {
    by: 1,
    title: '淡水老街代買阿給和魚丸湯',
    content: '淡水老街的老店，阿給三份、魚丸湯兩碗，外帶。',
    price: 300,
    runprice: 180,
    city: '新北市',
    country: '淡水區',
    address: '中正路一段6號',
    days: 24,
    at: '17:30',
    ago: 320,
    pictures: [],
    board: [{ by: 2, text: '請問湯要分開裝嗎？', after: 60 }],
  },
  {
    by: 2,
    title: '代買手搖飲五杯',
    content: '公司下午茶：珍奶三杯半糖少冰、綠茶兩杯無糖。\n送到大樓一樓大廳。',
    price: 275,
    runprice: 100,
    city: '台中市',
    country: '西屯區',
    address: '台灣大道三段99號',
    days: 14,
    at: '15:30',
    ago: 2000,
    pictures: ['mission-drinks.png'],
    applied: [{ by: 1, tool: '機車', after: 180 }],
    board: [
      { by: 1, text: '大樓可以騎機車進去停嗎？', after: 170 },
      { by: 2, text: '門口有臨停區，到了打給我喔。', after: 200 },
    ],
  },
  {
    by: 2,
    title: '幫忙遛狗一小時',
    content: '家裡的柴犬很乖，傍晚帶牠去附近公園散步一小時就好。',
    price: 0,
    runprice: 250,
    city: '台中市',
    country: '北區',
    address: '健行路500號',
    days: 18,
    at: '18:00',
    ago: 200,
    pictures: ['mission-dog.png'],
  },
  {
    by: 3,
    title: '藥局代買感冒藥',
    content: '請到苓雅區的連鎖藥局買成人綜合感冒藥一盒和喉糖，發票要打統編。',
    price: 350,
    runprice: 120,
    city: '高雄市',
    country: '苓雅區',
    address: '四維三路6號',
    days: 10,
    at: '20:00',
    ago: 1200,
    pictures: ['mission-medicine.png'],
  },
  {
    by: 3,
    title: '高鐵左營站幫忙搬行李',
    content: '兩個大行李箱，從高鐵站搬到計程車排班處，大約十分鐘。',
    price: 0,
    runprice: 200,
    city: '高雄市',
    country: '左營區',
    address: '高鐵路105號',
    days: 28,
    at: '09:30',
    ago: 80,
    pictures: ['mission-suitcase.png'],
  },
  {
    by: 4,
    title: '代買牛肉湯早餐',
    content: '中西區的牛肉湯兩碗加一碗肉燥飯，早上七點前買到最好。',
    price: 400,
    runprice: 150,
    city: '台南市',
    country: '中西區',
    address: '民族路二段1號',
    days: 20,
    at: '07:30',
    ago: 900,
    pictures: ['item-beef-noodles.png'],
    applied: [{ by: 3, tool: '汽車', after: 300 }],
  },
  {
    by: 4,
    title: '幫忙組裝書櫃',
    content: '網購的書櫃，零件和工具都有，大約需要一個半小時。',
    price: 0,
    runprice: 500,
    city: '台南市',
    country: '東區',
    address: '大學路1號',
    days: 30,
    at: '14:00',
    ago: 45,
    pictures: [],
  },
  {
    by: 5,
    title: '代買電腦螢幕傳輸線',
    content: '中壢的電腦賣場買一條 2 公尺的螢幕傳輸線，型號面交前會再確認。',
    price: 350,
    runprice: 90,
    city: '桃園市',
    country: '中壢區',
    address: '中大路300號',
    days: 15,
    at: '21:00',
    ago: 400,
    pictures: ['mission-parcel.png', 'mission-papers.png'],
  },
];

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A clock standing at a fixed moment: each step happens when it happened. */
function clockAt(base: Clock, ms: number): Clock {
  return { nowMs: () => ms, text: (t) => base.text(t ?? ms), date: (t) => base.date(t ?? ms) };
}

/** The session of a demo member acting through the operations: signed in, without a cookie. */
class ActingSession extends Session {
  constructor(
    services: Services,
    private readonly acting: MemberRecord,
  ) {
    super(
      {
        db: services.db,
        idleMs: 0,
        maxMs: 0,
        secure: false,
        cookiePath: '/',
        now: () => services.clock.nowMs(),
      },
      null,
    );
  }
  override async member(): Promise<MemberRecord | null> {
    return this.acting;
  }
}

function pictureData(dir: string, file: string): string {
  return `data:image/png;base64,${fs.readFileSync(path.join(dir, file)).toString('base64')}`;
}

/**
 * Publishes the demo missions and their applications and messages, in the order they
 * happened. The demo members must exist; any refusal is an error (the demo is wrong).
 */
export async function seedDemoMissions(services: Services, pictureDir: string, rate: number): Promise<void> {
  const operations = endpointOperations();
  const now = services.clock.nowMs();
  const handles: string[] = [];

  const act = async (member: number, at: number, method: string, fields: Record<string, unknown>) => {
    const record = await chk_member(services.db, DEMO_MEMBERS[member].mobile);
    if (record === 0 || record === 1)
      throw new Error(`demo member ${DEMO_MEMBERS[member].mobile} is missing`);
    const ctx = new Ctx(
      { ...services, clock: clockAt(services.clock, at) },
      new ActingSession(services, record),
      '127.0.0.1',
    );
    let reply: Envelope;
    try {
      reply = (await runEntry(operations.get(method)!, ctx, fields as Fields)) as Envelope;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply = err.reply;
    }
    if (reply.state !== '1') throw new Error(`demo ${method} refused: ${String(reply.message)}`);
    return reply;
  };

  type Step = { at: number; run: () => Promise<void> };
  const steps: Step[] = [];
  for (const [k, m] of DEMO_MISSIONS.entries()) {
    const published = now - m.ago * MINUTE;
    const meeting = `${services.clock.date(now + m.days * DAY)} ${m.at}`;
    steps.push({
      at: published,
      run: async () => {
        const reply = await act(m.by, published, 'publish', {
          input_array: {
            miss_title: m.title,
            miss_price: String(m.price),
            miss_runprice: String(m.runprice),
            miss_content: m.content,
            face_city: m.city,
            face_country: m.country,
            face_address: m.address,
            miss_facetime: meeting,
            miss_img0: m.pictures[0] ? pictureData(pictureDir, m.pictures[0]) : '',
            miss_img1: m.pictures[1] ? pictureData(pictureDir, m.pictures[1]) : '',
            miss_runrate: String(rate),
            miss_pubprice: String(listingFee(m.price, m.runprice, rate)),
          },
        });
        handles[k] = String(reply.message);
      },
    });
    for (const a of m.applied ?? []) {
      const at = published + a.after * MINUTE;
      steps.push({
        at,
        run: async () => void (await act(a.by, at, 'yes_me', { miss_id: handles[k], tool: a.tool })),
      });
    }
    for (const b of m.board ?? []) {
      const at = published + b.after * MINUTE;
      steps.push({
        at,
        run: async () => void (await act(b.by, at, 'user_reply', { miss_id: handles[k], reply: b.text })),
      });
    }
  }
  steps.sort((x, y) => x.at - y.at);
  for (const step of steps) await step.run();
  // Alerts and pushes are sent after a reply; the seeding is done once they are.
  await Promise.allSettled([...services.background]);
}
