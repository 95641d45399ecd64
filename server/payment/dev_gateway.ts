/**
 * The development stand-in of the payment gateway's page. The buying screen opens it with
 * the same query as the real page; "付款" makes the gateway's server-to-server notification,
 * signs it with the gateway's check code and delivers it to our notification route, exactly
 * as the real gateway would. Never served in production.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteKit } from '../app';
import { params_security } from '../support/clean';
import { DEV_GATEWAY_PATH, flatFields, NOTIFY_PATH, type PaymentGateway } from './gateway';
import { signedNotification } from './purchases';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function resultPage(title: string, text: string, id = 'pay-result'): string {
  return page(title, `<h3 id="${id}">${esc(title)}</h3><p class="muted">${esc(text)}</p>`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-Hant-TW"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font-family:"Noto Sans TC","Noto Sans CJK TC",sans-serif;margin:0;padding:24px;background:#f5f7fa;color:#222}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:auto}
.amount{font-size:32px;font-weight:bold;margin:12px 0}
button{width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#ff7a00;color:#fff;margin-top:12px}
.muted{color:#666;font-size:14px}</style></head><body><div class="card">${body}</div></body></html>`;
}

/** The query keys of the payment page, in the order the buying screen sends them. */
const KEYS = ['Rvg2c', 'Dcvc', 'Od_sob', 'Remark', 'Amount', 'Data_id'] as const;

export function registerDevGateway(site: FastifyInstance, kit: RouteKit, gateway: PaymentGateway): void {
  const path = `/${DEV_GATEWAY_PATH}`;
  site.get(path, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const v = Object.fromEntries(KEYS.map((k) => [k, params_security(q[k])])) as Record<string, string>;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (v.Dcvc !== gateway.merchant) return resultPage('無法付款', '商店代號錯誤。', 'pay-error');
    if (!/^[1-9]\d{0,6}$/.test(v.Amount) || !v.Od_sob || !v.Remark || !v.Data_id) {
      return resultPage('無法付款', '付款資料不完整。', 'pay-error');
    }
    // The gateway's own number for this payment, fixed when the page opens, so that a
    // second tap on "付款" repeats the same payment instead of making another.
    const trade = `DEV${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
    const hidden = [...KEYS.map((k) => [k, v[k]]), ['TradeNo', trade]]
      .map(([k, x]) => `<input type="hidden" name="${esc(k)}" value="${esc(x)}">`)
      .join('');
    return page(
      '付款',
      `<h3>付款（開發用金流）</h3><p class="muted">購買點數</p>
<div class="amount" id="pay-amount">NT$ ${esc(v.Amount)}</div>
<form method="post" action="${esc(kit.sitePath + DEV_GATEWAY_PATH)}">${hidden}
<button type="submit" id="pay-button">付款</button></form>`,
    );
  });

  site.post(path, async (req, reply) => {
    const v = flatFields(req.body) ?? {};
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const notification = signedNotification(gateway, {
      Dcvc: v.Dcvc ?? '',
      Od_sob: v.Od_sob ?? '',
      Remark: v.Remark ?? '',
      Amount: v.Amount ?? '',
      Data_id: v.Data_id ?? '',
      TradeNo: v.TradeNo ?? '',
      Status: '1',
      PaidAt: kit.services.clock.text(),
    });
    const sent = await site.inject({
      method: 'POST',
      url: `${kit.sitePath}${NOTIFY_PATH}`,
      payload: new URLSearchParams(notification).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    if (sent.body === '1|OK') return resultPage('付款完成', '點數已入帳，請關閉此頁回到 App。');
    return resultPage('付款失敗', `商店未接受此筆付款（${sent.body}）。`, 'pay-error');
  });
}
