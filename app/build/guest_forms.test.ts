/*
 * Renders one sample page in both forms and compares the whole output text, so spaces and line
 * breaks count as much as tags. Smaller pages then cover look-alike marks, pages without a guest
 * form, and malformed marks, which must throw. The `guests` set decides which links keep their
 * address in the guest form.
 */
import { describe, expect, it } from 'vitest';
import { hasGuestForm, renderPage } from './guest_forms';

/**
 * Of the pages the sample's main part links to, `signup` is in the set and keeps its link, while
 * `term` is not and gets `../`.
 */
const guests = new Set(['signin', 'signup', 'home']);

/**
 * Some marks stand alone on their lines and are cut with the line; others sit in running text and
 * are cut without touching what surrounds them.
 */
const page = `<!doctype html>
<html lang="zh-Hant-TW" guest-form>
  <head>
    <script type="module" src="../screens/accounts/signin.ts"></script>
  </head>
  <body member:lv="5" class="x">
    <member-only>
      <div set_id="toolbar_end">
        <a href="notice">通知</a>
      </div>
    </member-only>
    <main>
      <img src="../frame/img/logo.svg" alt="" />
      <label
        >我<guest-only>已滿 <strong>18歲</strong> 且 </guest-only>同意<a
          member:href="#term_dialog"
          guest:href="#"
          set_id="term_link"
          >條款</a
        ></label
      >
      <a href="signup">註冊</a> <a href="term#privacy">隱私</a> <a href="./term">條款</a>
      <a href="#top">頂</a> <a href="/velko/x">站</a> <a href="https://example.test/">外</a>
      <img src="data:image/png;base64,AAAA" alt="" />
    </main>
  </body>
</html>
`;

describe('a page and its guest form from one file', () => {
  // The toolbar moves left by two: its mark stands at four spaces and its content at six, and the
  // difference comes off the block's lines.
  it('gives the member form without the guest parts and the marks, as if written plainly', () => {
    expect(renderPage(page, 'member', guests)).toBe(`<!doctype html>
<html lang="zh-Hant-TW">
  <head>
    <script type="module" src="../screens/accounts/signin.ts"></script>
  </head>
  <body lv="5" class="x">
    <div set_id="toolbar_end">
      <a href="notice">通知</a>
    </div>
    <main>
      <img src="../frame/img/logo.svg" alt="" />
      <label
        >我同意<a
          href="#term_dialog"
          set_id="term_link"
          >條款</a
        ></label
      >
      <a href="signup">註冊</a> <a href="term#privacy">隱私</a> <a href="./term">條款</a>
      <a href="#top">頂</a> <a href="/velko/x">站</a> <a href="https://example.test/">外</a>
      <img src="data:image/png;base64,AAAA" alt="" />
    </main>
  </body>
</html>
`);
  });

  // `./term` loses its `./` before `../` is added, and `term#privacy` is looked up as `term`.
  // Addresses starting with a scheme, `/` or `#` come back unchanged.
  it('gives the guest form one folder down: files and member pages named from there, guest pages kept', () => {
    expect(renderPage(page, 'guest', guests)).toBe(`<!doctype html>
<html lang="zh-Hant-TW">
  <head>
    <script type="module" src="../../screens/accounts/signin.ts"></script>
  </head>
  <body class="x">
    <main>
      <img src="../../frame/img/logo.svg" alt="" />
      <label
        >我已滿 <strong>18歲</strong> 且 同意<a
          href="#"
          set_id="term_link"
          >條款</a
        ></label
      >
      <a href="signup">註冊</a> <a href="../term#privacy">隱私</a> <a href="../term">條款</a>
      <a href="#top">頂</a> <a href="/velko/x">站</a> <a href="https://example.test/">外</a>
      <img src="data:image/png;base64,AAAA" alt="" />
    </main>
  </body>
</html>
`);
  });

  // The title is matched as one attribute with its whole quoted value, so `member:x` inside it is
  // not taken for a name. The paragraph's text lies outside the start tags, where no attribute is
  // sought.
  it('leaves text and attribute values that only look like marks alone', () => {
    const html = `<html guest-form><body><p title="a member:x b">member:x</p></body></html>`;
    expect(renderPage(html, 'guest', guests)).toBe(
      `<html><body><p title="a member:x b">member:x</p></body></html>`,
    );
  });

  it('tells which pages have a guest form, and serves any other page as it is', () => {
    const plain = `<html lang="zh-Hant-TW"><body lv="4"><a href="term">t</a></body></html>`;
    expect(hasGuestForm(page)).toBe(true);
    expect(hasGuestForm(plain)).toBe(false);
    // The mark needs white space before it and white space, `>` or `/` after it, so a longer name
    // containing it does not count.
    expect(hasGuestForm(`<html lang="x" data-guest-form-note="1">`)).toBe(false);
    expect(renderPage(plain, 'member', guests)).toBe(plain);
    expect(() => renderPage(plain, 'guest', guests)).toThrow(/no guest form/);
  });

  // Nesting is found while the blocks are walked, before the form is considered. An unpaired tag
  // matches no block, stays in the output and is caught by the final check, so both forms fail
  // alike.
  it.each([
    ['a nested mark', '<member-only><p><guest-only>x</guest-only></p></member-only>', /do not nest/],
    ['an unclosed mark', '<member-only><p>x</p>', /without its other half/],
    ['a stray closing mark', '<p>x</p></guest-only>', /without its other half/],
  ])('refuses %s rather than build a page with a mark left in it', (_what, body, error) => {
    const html = `<html guest-form><body>${body}</body></html>`;
    expect(() => renderPage(html, 'member', guests)).toThrow(error);
    expect(() => renderPage(html, 'guest', guests)).toThrow(error);
  });
});
