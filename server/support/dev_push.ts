/**
 * The development stand-in of the push service's binding page. The app opens it from the
 * push settings screen; pressing the button binds or unbinds the member named by the code.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../gate';
import { readBindingCode, readBindings, writeBinding } from './push';
import { bodyFields } from './form';
import { params_security } from './clean';

/**
 * The replacement runs in one pass over the input, so the "&" that begins an inserted entity is
 * not escaped a second time. The `!` holds because the pattern matches exactly the five characters
 * that are keys of the map.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller must pass through `esc`
 * whatever text it sets into it, as the GET handler does with the code and the site path.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-Hant-TW"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font-family:"Noto Sans TC","Noto Sans CJK TC",sans-serif;margin:0;padding:24px;background:#f5f7fa;color:#222}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:auto}
button{width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#ff7a00;color:#fff;margin-top:12px}
.muted{color:#666;font-size:14px}</style></head><body><div class="card">${body}</div></body></html>`;
}

export function registerDevPush(site: FastifyInstance, services: Services): void {
  const { settings } = services;
  site.get('/dev/push', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const code = params_security(q.code);
    const uuid = readBindingCode(settings.sessionSecret, code);
    // Set before either return, because Fastify sends a returned string as plain text unless a
    // type was given.
    reply.type('text/html; charset=utf-8');
    if (!uuid) return page('推播綁定', '<h3>推播綁定</h3><p>綁定連結無效，請回到 App 重新開啟。</p>');
    const bound = Boolean((await readBindings(settings))[uuid]);
    // The form sends the code back together with the opposite of the state just read: a bound
    // member's button posts "0", an unbound one's "1". The POST therefore sets a named state
    // instead of toggling, and sending the same form twice ends the same way.
    return page(
      '推播綁定',
      `<h3>推播綁定（開發用）</h3><p class="muted">目前狀態：<b id="bind-state">${bound ? '已綁定' : '未綁定'}</b></p>
<form method="post" action="${esc(settings.sitePath)}dev/push">
<input type="hidden" name="code" value="${esc(code)}">
<input type="hidden" name="bind" value="${bound ? '0' : '1'}">
<button type="submit" id="bind-button">${bound ? '解除綁定' : '綁定此裝置'}</button></form>`,
    );
  });
  site.post('/dev/push', async (req, reply) => {
    const parsed = bodyFields(req.body);
    // A refused body counts as one without fields, so the handler goes on to the code check.
    const fields = parsed.ok ? parsed.fields : {};
    const uuid = readBindingCode(settings.sessionSecret, params_security(fields.code));
    reply.type('text/html; charset=utf-8');
    if (!uuid) return page('推播綁定', '<p>綁定連結無效，請回到 App 重新開啟。</p>');
    // Just "1" binds; a missing or different value unbinds.
    const bind = params_security(fields.bind) === '1';
    await writeBinding(settings, uuid, bind);
    return page(
      '推播綁定',
      `<h3 id="bind-done">${bind ? '綁定完成' : '已解除綁定'}</h3><p class="muted">請關閉此頁回到 App。</p>`,
    );
  });
}
