/**
 * Buying points: the amount is checked here, pay_index names the purchase, and the
 * gateway's payment page opens in the in-app browser. Closing it reloads this screen,
 * whose start-up check brings the new balance.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { site } from '../../frame/config';
import { $set, setText } from '../../frame/dom';
import { alertThen, openAlert, only_num } from '../../frame/dialog';
import { ajax_pub, type Envelope } from '../../frame/request';
import { cachedMember } from '../../frame/storage';
import { open_window } from '../../utilities/maps';
import { getRandom } from '../../utilities/text';

/** What the payment start gives once the purchase may go ahead; its fields are checked before use. */
interface PaymentStart {
  gateway?: unknown;
  merchant?: unknown;
  token?: unknown;
  value?: unknown;
}

export const MIN_POINTS = 100;
export const MIN_POINTS_MESSAGE = '最少購買點數為100點';

/** The amount field read as a number; empty or not a number counts as 0. */
export function amountOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== '' ? n : 0;
}

export interface PaymentQuery {
  gateway: string;
  merchant: string;
  token: string;
  value: string;
  amount: number;
  memberUuid: string;
  suffix?: string;
}

/** The payment page's address with its query keys in the gateway's order. */
export function paymentUrl(q: PaymentQuery): string {
  const keys: [string, string][] = [
    ['Rvg2c', '1'],
    ['Dcvc', q.merchant],
    ['Od_sob', q.token],
    ['Remark', q.value],
    ['Amount', String(q.amount)],
    // Two purchases of one member differ by the three random characters.
    ['Data_id', q.memberUuid + (q.suffix ?? getRandom(3, 'all'))],
  ];
  const query = keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return q.gateway + (q.gateway.includes('?') ? '&' : '?') + query;
}

function start(): void {
  const member = cachedMember();
  setText($set('member_point'), member?.member_point ?? 0);
  const price = $set<HTMLInputElement>('price')!;
  price.addEventListener('change', () => only_num(price));
  $set('buy_btn')!.addEventListener('click', () => buy(price));
}

function buy(price: HTMLInputElement): void {
  only_num(price);
  const amount = amountOf(price.value);
  if (amount < MIN_POINTS) {
    openAlert(MIN_POINTS_MESSAGE);
    return;
  }
  const member = cachedMember();
  if (!member) return;
  void ajax_pub<Envelope<PaymentStart>>(
    `${site()}pay/pay_index`,
    // The amount goes along so the purchase is held to what the member is about to pay.
    { method: 'check_member', member_mobile: member.member_mobile ?? '', amount },
    (reply) => {
      if (String(reply?.state) === '0') {
        alertThen(String(reply.message ?? ''), { to: 'home', replace: true, delay: 2000, hideMain: true });
        return;
      }
      // Any other refusal (an amount out of bounds) leaves the member here to change it.
      if (String(reply?.state) !== '1') {
        openAlert(String(reply?.message ?? ''));
        return;
      }
      const m = reply?.message ?? {};
      if (typeof m.token !== 'string' || typeof m.value !== 'string' || !m.gateway) return;
      const url = paymentUrl({
        gateway: String(m.gateway),
        merchant: String(m.merchant ?? ''),
        token: m.token,
        value: m.value,
        amount,
        memberUuid: String(member.member_uuid ?? ''),
      });
      open_window(url, '_blank', undefined, () => location.reload());
    },
  );
}

boot({ bar: 'member', title: '購買點數', back: 'arrow' }, start);
