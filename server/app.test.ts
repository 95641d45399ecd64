/*
 * Drives the whole HTTP app through in-process requests and checks what a client sees at its
 * edges: which origins may post, which body types are read, how unknown paths are answered, and
 * which headers and cookies go out. The suite runs once per database dialect against one server
 * started before its tests, so the tests share that server's database, outbox and clock and keep
 * apart by making new members, mobiles and token pairs. Most requests go through `post`, which
 * adds the form content type and parses the reply. The sign-in helpers take the server as an
 * argument, because the last block starts a second one on an https address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../test-support/server';
import { encodeForm, type FormInput } from '../test-support/forms';
import { freshMobile } from '../test-support/members';
import { pngDataUrl } from '../test-support/pictures';
import { thumbName } from '../contract/pictures';
import { makePair } from './support/token';
import { bindingCode, readBindings } from './support/push';
import { loadSettings } from './settings';
import { originCheck } from './support/origin';
import { hashPassword } from './support/passwords';

// `s` is assigned in `beforeAll`, so anything that reads it must run inside a test or hook; that
// is why the helpers below are functions and not constants.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The two entries are what the origin table below relies on: one web origin with a port, and
    // the phone shell with its own scheme.
    s = await startTestServer(dialect, {
      env: { APP_ORIGINS: 'http://localhost:8080, capacitor://localhost' },
    });
  });
  afterAll(async () => s.close());

  // The charset parameter is kept on purpose in the value: the body parser has to match on the
  // media type alone.
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  const endpoint = () => `${s.settings.sitePath}js/custom/ajax_api`;
  // A pair is accepted once, so each request that should get through needs a new one. It is made
  // with the server's own key and clock, which keeps it valid for that server.
  const pairOf = () => makePair(s.settings.tokenKey, s.clock.nowMs());

  // `headers` is spread last, so a caller can add an Origin or cookie and could also replace the
  // content type.
  async function post(url: string, body: string, headers: Record<string, string> = {}) {
    const r = await s.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': form, ...headers },
    });
    let json: { state?: string; message?: unknown } | undefined;
    // Some correct replies are not JSON, such as the empty body for an unknown operation or the
    // payment result page. `json` is then undefined and the test looks at `body`.
    try {
      json = JSON.parse(r.body);
    } catch {
      json = undefined;
    }
    return { status: r.statusCode, body: r.body, json, headers: r.headers };
  }

  describe('requests from other sites', () => {
    const refused = { state: '2', message: '請從 App 內操作' };

    it('lets browsers keep a stored picture for good, and a missing one not at all', async () => {
      // The stored name is used for both the full picture and its 160 thumbnail, so both kinds of
      // file are covered by the caching rule.
      const [name] = await s.services.uploads.store('member', [pngDataUrl(4, 4)]);
      const [picture, copy, missing] = await Promise.all(
        [name, thumbName(name, 160), 'none.webp'].map((f) =>
          s.app.inject({ url: `${s.settings.sitePath}uploads/member/${f}` }),
        ),
      );
      for (const r of [picture, copy]) {
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('image/webp');
        // 31536000 seconds is 365 days. `immutable` tells the browser not to revalidate, which
        // holds only as long as a stored name never gets other contents.
        expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      expect(missing.statusCode).toBe(404);
      // A cached 404 would hide a picture that is stored under that name later.
      expect(missing.headers['cache-control']).toBe('no-store');
    });

    // Each row gives the request headers and whether the origin check lets them through. Scheme,
    // host and port must all match, and Origin wins over Referer when both are sent.
    it.each([
      ['no Origin and no Referer (a phone web view)', {}, true],
      ['our origin', { origin: 'http://localhost:8080' }, true],
      ['our origin by the other loopback name', { origin: 'http://127.0.0.1:8080' }, true],
      ['the phone shell', { origin: 'capacitor://localhost' }, true],
      ['a page of ours as Referer', { referer: 'http://localhost:8080/publish?x=1' }, true],
      ['another site', { origin: 'https://evil.example' }, false],
      ['our host on another port', { origin: 'http://localhost:9999' }, false],
      ['our host over https', { origin: 'https://localhost:8080' }, false],
      ['a sandboxed frame', { origin: 'null' }, false],
      ['an unreadable Origin', { origin: 'localhost:8080' }, false],
      ['another site as Referer', { referer: 'https://evil.example/page' }, false],
      [
        'a lying Referer beside another Origin',
        { origin: 'https://evil.example', referer: 'http://localhost:8080/' },
        false,
      ],
    ])('%s: passes %s', async (_name, headers: Record<string, string>, passes) => {
      // The operation does not exist, so an admitted request reaches the gate and changes nothing.
      // That makes the two outcomes easy to tell apart: an empty 200 from the gate, or the 403
      // envelope from the hook that runs before the body is read.
      const r = await post(
        endpoint(),
        new URLSearchParams({ method: 'no_such_method', ...pairOf() }).toString(),
        headers,
      );
      if (passes) {
        expect(r.status).toBe(200);
        expect(r.body).toBe('');
      } else {
        expect(r.status).toBe(403);
        expect(r.json).toEqual(refused);
      }
    });

    it('does nothing for a refused request: no text sent, no sign-out, the token pair still unused', async () => {
      const evil = { origin: 'https://evil.example' };
      // The outbox is shared by the whole suite, so the filter on an unused mobile is what makes
      // the counts of 0 and 1 belong to this test.
      const mobile = freshMobile();
      const pair = pairOf();
      // The same encoded body, pair included, is posted twice. Had the refused request spent the
      // pair, the second post would be turned away as a repeat.
      const send = encodeForm({ method: 'send_mess', member_mobile: mobile, ...pair });
      expect((await post(endpoint(), send, evil)).status).toBe(403);
      expect(s.outbox('sms').filter((m) => m.mobile === mobile)).toEqual([]);
      // The pair was never looked at: the same request from the app goes through once.
      expect((await post(endpoint(), send)).json?.state).toBe('1');
      // Work the reply does not wait for is tracked in `background`; counting before it settles
      // could miss the text.
      await Promise.allSettled([...s.services.background]);
      expect(s.outbox('sms').filter((m) => m.mobile === mobile)).toHaveLength(1);

      const c = s.client();
      const { member_mobile } = await s.addMember();
      await c.signInAs(member_mobile);
      // The cookie and the pair are both good here, so the foreign Origin is the one reason left
      // for a refusal.
      const out = await post(endpoint(), encodeForm({ method: 'logout', ...c.pair() }), {
        ...evil,
        cookie: c.cookie,
      });
      expect(out.status).toBe(403);
      // An answer of '1' with the same client shows that its session outlived the refused
      // sign-out.
      expect((await c.call('check_member', { member_mobile })).state).toBe('1');
    });

    it('guards the payment page, the key service and the push binding page too', async () => {
      const evil = { origin: 'https://evil.example' };
      const c = s.client();
      const { member_mobile, member_uuid } = await s.addMember();
      await c.signInAs(member_mobile);
      const pay = await post(
        `${s.settings.sitePath}pay/pay_index`,
        encodeForm({ method: 'check_member', member_mobile, ...c.pair() }),
        { ...evil, cookie: c.cookie },
      );
      expect(pay.status).toBe(403);
      // The query has no filter, so it holds only while no earlier test on this server has
      // recorded a purchase.
      expect(await s.db.selectFrom('point_purchase').selectAll().execute()).toEqual([]);

      const key = await post(
        `${s.settings.sitePath}js/custom/key_create`,
        new URLSearchParams(pairOf()).toString(),
        evil,
      );
      expect(key.status).toBe(403);

      // The code is a valid one for this member, so the refusal below comes from the origin and
      // not from a bad code.
      const code = bindingCode(s.settings.sessionSecret, member_uuid);
      const bind = await post(
        `${s.settings.sitePath}dev/push`,
        new URLSearchParams({ code, bind: '1' }).toString(),
        evil,
      );
      expect(bind.status).toBe(403);
      expect((await readBindings(s.settings))[member_uuid]).toBeUndefined();
      // The same fields from our own origin do bind, which proves that the missing binding above
      // was not caused by a broken request.
      const ours = await post(
        `${s.settings.sitePath}dev/push`,
        new URLSearchParams({ code, bind: '1' }).toString(),
        {
          origin: 'http://localhost:8080',
        },
      );
      expect(ours.status).toBe(200);
      expect((await readBindings(s.settings))[member_uuid]).toBeTruthy();
    });

    it("leaves the gateway's notification and return to their own checks", async () => {
      // The gateway's origin is not in the allowed list; these routes get past the origin hook
      // through their `otherOrigins` option.
      const gateway = { origin: 'https://pay.gateway.example' };
      const notify = await post(`${s.settings.sitePath}pay/notify`, 'Dcvc=x&CheckCode=bad', gateway);
      expect(notify.status).toBe(200);
      // The bad check code is reported in the body, as a leading `0|`, while the status stays 200.
      expect(notify.body).toMatch(/^0\|/);
      const back = await post(`${s.settings.sitePath}pay/return`, 'x=1', gateway);
      expect(back.status).toBe(200);
      expect(back.body).toContain('付款結果');
    });
  });

  describe('allowed origins', () => {
    it('default to the origin of SITE, and refuse entries that are not origins', () => {
      // Without APP_ORIGINS the list comes from SITE with its path cut off, so `/velko/` does not
      // appear.
      expect(loadSettings({ SITE: 'https://api.brindo.tw/velko/' }).appOrigins).toEqual([
        'https://api.brindo.tw',
      ]);
      // Entries may be parted by commas, spaces or both. Each is normalised: `:443` goes because
      // it is the https default, `LocalHost` becomes lower case, the closing slash is dropped, and
      // `:8443` stays.
      expect(
        loadSettings({ APP_ORIGINS: 'https://app.brindo.tw:443,  capacitor://LocalHost https://x.tw:8443/' })
          .appOrigins,
      ).toEqual(['https://app.brindo.tw', 'capacitor://localhost', 'https://x.tw:8443']);
      for (const bad of [
        'null',
        '*',
        'https://app.brindo.tw/pages',
        'app.brindo.tw',
        'https://u:p@app.brindo.tw',
      ]) {
        // The second argument to `expect` names the entry in a failure message, since the loop
        // would otherwise not show which one was accepted.
        expect(() => loadSettings({ APP_ORIGINS: bad }), bad).toThrow(/APP_ORIGINS/);
      }
    });

    it('take no other site for a loopback one', () => {
      const check = originCheck(['http://localhost:8080']);
      expect(check({ origin: 'http://[::1]:8080' })).toBe(true);
      expect(check({ origin: 'http://localhost.evil.example:8080' })).toBe(false);
      expect(check({ origin: 'http://127.0.0.2:8080' })).toBe(false);
      // The loopback exchange needs a loopback entry in the list; it does not open localhost to a
      // site that lists only its public origin.
      expect(originCheck(['https://api.brindo.tw'])({ origin: 'http://localhost' })).toBe(false);
    });
  });

  describe('body types', () => {
    // The last type is one letter longer than the real one, so a parser matched by mere prefix
    // would wrongly accept it.
    it.each([
      ['text/plain', 'method=x'],
      ['application/json', '{"method":"x"}'],
      ['text/xml', '<method>x</method>'],
      ['application/x-www-form-urlencodedx', 'method=x'],
    ])('refuses %s with 415 before any operation', async (type, body) => {
      // No Origin is sent, so these requests pass the origin hook and the 415 comes from the
      // missing parser. Both routes are tried because the parsers are set once for the whole app.
      for (const url of [endpoint(), `${s.settings.sitePath}pay/pay_index`]) {
        const r = await s.app.inject({
          method: 'POST',
          url,
          payload: body,
          headers: { 'content-type': type },
        });
        expect(r.statusCode, url).toBe(415);
        expect(JSON.parse(r.body)).toEqual({ state: '2', message: '資料格式不正確' });
      }
    });

    it('reads a multipart form like a form-encoded one, and refuses file parts', async () => {
      const c = s.client();
      const { member_mobile } = await s.addMember();
      await c.signInAs(member_mobile);
      const boundary = '----brindo' + Date.now();
      const parts: Array<[string, string]> = [
        ['method', 'check_member'],
        ...Object.entries(c.pair()),
        ['member_mobile', member_mobile],
      ];
      // Each part ends in CRLF, which the next delimiter needs in front of it, and the closing
      // delimiter carries two extra dashes. A slip in either makes the form unreadable.
      const body =
        parts
          .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
          .join('') + `--${boundary}--\r\n`;
      const r = await s.app.inject({
        method: 'POST',
        url: endpoint(),
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: c.cookie },
      });
      expect(r.statusCode).toBe(200);
      expect(JSON.parse(r.body)).toMatchObject({ state: '1', message: { member_mobile } });

      const withFile =
        `--${boundary}\r\nContent-Disposition: form-data; name="method"\r\n\r\nhome\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNG\r\n` +
        `--${boundary}--\r\n`;
      const file = await s.app.inject({
        method: 'POST',
        url: endpoint(),
        payload: withFile,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // Neither request here carries a pair or a cookie: unreadable fields are answered before the
      // gate runs. The state is '0', unlike the '2' that goes with a 415.
      expect(JSON.parse(file.body)).toEqual({ state: '0', message: '資料格式不正確' });
      const noBoundary = await s.app.inject({
        method: 'POST',
        url: endpoint(),
        payload: 'method=home',
        headers: { 'content-type': 'multipart/form-data' },
      });
      expect(noBoundary.statusCode).toBeLessThan(500);
      // The exact envelope matters more than the status, because an unexpected error is also
      // answered below 500, but with state '2' and a busy message.
      expect(JSON.parse(noBoundary.body)).toEqual({ state: '0', message: '資料格式不正確' });
    });
  });

  describe('headers and replies of our own', () => {
    it('sends one content policy on every reply, and no framework names', async () => {
      // The mix covers a page, the endpoint by GET and POST, a missing picture, the payment return
      // and the push page, so headers set for just some routes would show up.
      const replies = await Promise.all([
        s.app.inject({ url: '/' }),
        s.app.inject({ url: endpoint() }),
        s.app.inject({
          method: 'POST',
          url: endpoint(),
          payload: 'method=x',
          headers: { 'content-type': form },
        }),
        s.app.inject({ url: `${s.settings.sitePath}uploads/member/none.png` }),
        s.app.inject({ url: `${s.settings.sitePath}pay/return` }),
        s.app.inject({ url: `${s.settings.sitePath}dev/push?code=x` }),
      ]);
      const policies = new Set(replies.map((r) => r.headers['content-security-policy']));
      // If the header were missing everywhere the set would still have one member, undefined; the
      // `toContain` checks below rule that out.
      expect(policies.size).toBe(1);
      const [policy] = [...policies] as string[];
      for (const part of [
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
        "script-src 'self'",
      ]) {
        expect(policy).toContain(part);
      }
      // A script is under the policy of the page that loads it, and goes without its own.
      const script = await s.app.inject({ url: '/config.js' });
      expect(script.headers['content-security-policy']).toBeUndefined();
      for (const r of [...replies, script]) {
        expect(r.headers['x-powered-by']).toBeUndefined();
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        // Strict transport security is left off here and checked in the https block, which starts
        // its server with an https SITE.
        expect(r.headers['strict-transport-security']).toBeUndefined();
      }
    });

    // The kind depends on whether the URL starts with the site path, slash included. So
    // `/velko/nope` gets JSON, while `/velko` without its slash falls to the HTML page.
    it.each([
      ['GET', '/velko/nope', 'json'],
      ['POST', '/velko/js/custom/nope', 'json'],
      ['PUT', '/velko/js/custom/ajax_api', 'json'],
      ['DELETE', '/velko/pay/pay_index', 'json'],
      ['OPTIONS', '/velko/js/custom/ajax_api', 'json'],
      ['GET', '/no/such/page', 'page'],
      ['PATCH', '/home', 'page'],
      ['GET', '/velko', 'page'],
    ])('%s %s is answered with our own %s, naming nothing inside', async (method, url, kind) => {
      // The cast only satisfies the type of `inject`; the real method from the table is sent.
      const r = await s.app.inject({ method: method as 'GET', url });
      expect([404, 405]).toContain(r.statusCode);
      if (kind === 'json') expect(JSON.parse(r.body)).toEqual({ state: '0', message: '查無此功能' });
      else {
        expect(r.headers['content-type']).toContain('text/html');
        expect(r.body).toContain('找不到此頁面');
      }
      // The match ignores case and includes the method names and paths of the table, so a reply
      // that echoes the request fails too.
      expect(r.body).not.toMatch(/route|not found|fastify|GET|POST|PUT|DELETE|PATCH|OPTIONS|\/velko|\/no\//i);
    });
  });

  /** A Set-Cookie header as its name, its value and its attributes, in any order. */
  function cookieParts(header: unknown): { name: string; value: string; attrs: string[] } {
    // `brindo_sid=abc; Path=/; HttpOnly` gives the name `brindo_sid`, the value `abc` and the
    // attributes `HttpOnly`, `Path=/`. Because they are sorted, expected lists must be written in
    // alphabetical order.
    const [pair, ...attrs] = String(header).split('; ');
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1), attrs: attrs.sort() };
  }

  /** A member with a password signs in and out through the real gate: the two Set-Cookie headers. */
  async function signInAndOut(t: TestServer, headers: Record<string, string>, cookieName: string) {
    // The member is stored with the hash, while the login below sends the plain password.
    const { member_mobile } = await t.addMember({ member_passwd: await hashPassword('pw-12345') });
    // A pair is made inside the call, since login and logout would otherwise share one and the
    // second would be refused.
    const call = (fields: Record<string, FormInput>, cookie?: string) =>
      t.app.inject({
        method: 'POST',
        url: `${t.settings.sitePath}js/custom/ajax_api`,
        payload: encodeForm({ ...fields, ...makePair(t.settings.tokenKey, t.clock.nowMs()) }),
        headers: { 'content-type': form, ...headers, ...(cookie ? { cookie } : {}) },
      });
    const login = await call({ method: 'login', input_array: { member_mobile, member_passwd: 'pw-12345' } });
    expect(JSON.parse(login.body).state).toBe('1');
    const signedIn = cookieParts(login.headers['set-cookie']);
    // Other cookies of the site ride along in the same header.
    const logout = await call({ method: 'logout' }, `alert=view; ${cookieName}=${signedIn.value}; test=1`);
    return { signedIn, signedOut: cookieParts(logout.headers['set-cookie']) };
  }

  describe('the session cookie', () => {
    it('is HttpOnly, Lax, for the whole site and the session lifetime; sign-out clears it', async () => {
      const { signedIn, signedOut } = await signInAndOut(s, {}, 'brindo_sid');
      // Max-Age counts seconds, so a setting of 12 hours would give 43200.
      const lifetime = s.settings.sessionMaxHours * 3600;
      expect(signedIn).toEqual({
        name: 'brindo_sid',
        value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        attrs: ['HttpOnly', `Max-Age=${lifetime}`, 'Path=/', 'SameSite=Lax'],
      });
      // Clearing repeats the same name and path, because a browser replaces a cookie only when
      // those agree; Max-Age=0 then makes it expire at once.
      expect(signedOut).toEqual({
        name: 'brindo_sid',
        value: '',
        attrs: ['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Lax'],
      });
    });

    // The second value has the right length and alphabet, so it gets past a check of the shape and
    // fails only because no session has that id.
    it.each([
      ['a value of another shape', 'brindo_sid=abc'],
      ['an id nobody holds', `brindo_sid=${'A'.repeat(43)}`],
      ['a malformed header', 'brindo_sid'],
    ])('with %s, nobody is signed in and no cookie is sent', async (_name, cookie) => {
      const r = await post(endpoint(), encodeForm({ method: 'check_member', ...pairOf() }), { cookie });
      expect(r.json?.state).not.toBe('1');
      expect(r.headers['set-cookie']).toBeUndefined();
    });
  });

  describe('on an https site', () => {
    let h: TestServer;
    beforeAll(async () => {
      // APP_ORIGINS is not set here, so the allowed origin is the one derived from SITE, and the
      // sign-in below sends exactly that.
      h = await startTestServer(dialect, { env: { SITE: 'https://api.brindo.example/velko/' } });
    });
    afterAll(async () => h.close());

    it('asks for https for a year', async () => {
      const page = await h.app.inject({ url: '/' });
      expect(page.headers['strict-transport-security']).toMatch(/^max-age=(\d+); includeSubDomains$/);
      // 365 × 86400 is 31536000 seconds; a longer period would pass as well.
      expect(
        Number(/max-age=(\d+)/.exec(String(page.headers['strict-transport-security']))![1]),
      ).toBeGreaterThanOrEqual(365 * 86400);
    });

    it('keeps the session in a Secure __Secure- cookie that stays Lax; the plain name does not count', async () => {
      const origin = { origin: 'https://api.brindo.example' };
      const { signedIn, signedOut } = await signInAndOut(h, origin, '__Secure-brindo_sid');
      const lifetime = h.settings.sessionMaxHours * 3600;
      expect(signedIn.name).toBe('__Secure-brindo_sid');
      // Browsers accept a `__Secure-` name only together with the Secure attribute, so the two
      // have to change together.
      expect(signedIn.attrs).toEqual(['HttpOnly', `Max-Age=${lifetime}`, 'Path=/', 'SameSite=Lax', 'Secure']);
      expect(signedOut).toEqual({
        name: '__Secure-brindo_sid',
        value: '',
        attrs: ['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Lax', 'Secure'],
      });

      const c = h.client();
      const { member_mobile } = await h.addMember();
      await c.signInAs(member_mobile);
      // The client's cookie is a single `name=id` pair and ids contain no equals sign, so the
      // second piece is the whole id.
      const id = c.cookie.split('=')[1];
      // A live id is sent under the plain name with a valid pair. The server looks only at the
      // prefixed name, finds no session to end, and therefore sends no clearing cookie.
      const plain = await h.app.inject({
        method: 'POST',
        url: `${h.settings.sitePath}js/custom/ajax_api`,
        payload: encodeForm({ method: 'logout', ...c.pair() }),
        headers: { 'content-type': form, cookie: `brindo_sid=${id}`, ...origin },
      });
      expect(plain.headers['set-cookie']).toBeUndefined();
    });
  });
});
