/** Questions and answers, in the order the endpoint gives, as an expandable list. */
import '../accounts/account.css';
import 'bootstrap/js/dist/collapse';
import { boot } from '../../frame/boot';
import { $set, html, setHtml } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { siteHtml } from './site_text';

function start(): void {
  void loadScreen('qna', {}, { holder: $set('qna_list'), shape: 'detail' }, (reply) => {
    // A refusal, or a message that is not an array, counts as no questions, so the mapping below
    // never meets another shape.
    const list = reply.state === '1' && Array.isArray(reply.message) ? reply.message : [];
    // The index ties each button to its own panel: the first question's button targets `#faq_0`,
    // the id of the panel under it. `data-bs-parent` makes Bootstrap close the open answer when
    // another opens. The title is inserted as a plain value, while the answer is markup and passes
    // through `siteHtml`.
    setHtml(
      $set('qna_list'),
      list.map(
        (faq, i) =>
          html`<div class="accordion-item">
            <h2 class="accordion-header">
              <button
                class="accordion-button collapsed"
                type="button"
                data-bs-toggle="collapse"
                data-bs-target="#faq_${i}"
                aria-expanded="false"
                aria-controls="faq_${i}"
              >
                <i class="bi bi-question-circle-fill"></i><span>${faq.faq_title ?? ''}</span>
              </button>
            </h2>
            <div id="faq_${i}" class="accordion-collapse collapse" data-bs-parent="#qna_accordion">
              <div class="accordion-body acc-article">
                <p class="mb-0">${siteHtml(faq.faq_content ?? '')}</p>
              </div>
            </div>
          </div>`,
      ),
    );
  });
}

boot({ title: '常見問題', lv: '4', bar: 'member' }, start);
