// Demo shops under /shop/ on every *.test host, over http on the stand-in's port and over https
// on its site port: a checkout with a card form and a Swedish address form, a travel booking
// with passport, visa and document-number fields and the fields around them, and a payment form
// inside a frame. Each page writes what its own scripts saw copied into `window.seen`.
import type { ApiAnswer } from './browser-api';

/**
 * Title and body go into the markup unescaped, so callers pass ready HTML. The copy listener is on
 * the document in the capture phase, so it runs before handlers on the elements themselves. It
 * records the selected text, not the clipboard, and the list starts empty on each load.
 */
const page = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:15px system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.4rem 0}
input,select{display:block;padding:.3rem;width:100%;box-sizing:border-box}fieldset{margin:1rem 0}</style></head><body>${body}
<script>window.seen = []; document.addEventListener('copy', () => window.seen.push('copy ' + (getSelection() + '')), true);</script></body></html>`;

/**
 * The value and the visible text differ for the first nine months: i = 0 gives value "1" shown as
 * "01", while i = 11 gives "12" for both.
 */
const months = Array.from({ length: 12 }, (_, i) => `<option value="${i + 1}">${String(i + 1).padStart(2, '0')}</option>`).join('');
/**
 * The value is the last two digits, so 2026 is shown in full but submitted as "26". A year outside
 * this list cannot be chosen.
 */
const years = [2026, 2027, 2028, 2029, 2030, 2031].map((y) => `<option value="${String(y).slice(-2)}">${y}</option>`).join('');
/**
 * The values are two-letter codes and the texts English names. The empty first option keeps a
 * select from starting on a real country.
 */
const COUNTRIES = '<option value="">Choose…</option><option value="NO">Norway</option><option value="SE">Sweden</option><option value="US">United States</option>';
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Only the two expiry selects have a name, so a submit posts just exp-month and exp-year. The
 * address inputs have no name or autocomplete, leaving the Swedish labels, ids and the email type
 * to tell them apart.
 */
const CHECKOUT = page('Checkout', `<h1>Checkout</h1>
<form id="pay" method="post" action="/sent"><fieldset><legend>Card</legend>
<label>Name on card <input id="ccname" autocomplete="cc-name"></label>
<label>Card number <input id="ccnumber" autocomplete="billing cc-number" inputmode="numeric"></label>
<label>Month <select id="ccmonth" name="exp-month"><option value="">MM</option>${months}</select></label>
<label>Year <select id="ccyear" name="exp-year"><option value="">YY</option>${years}</select></label>
<label>CVC <input id="cvc" autocomplete="cc-csc"></label></fieldset>
<fieldset><legend>Leveransadress</legend>
<label>Förnamn <input id="given"></label><label>Efternamn <input id="family"></label>
<label>Gatuadress <input id="street"></label><label>Postnummer <input id="zip"></label><label>Postort <input id="city"></label>
<label for="country">Land</label><select id="country">${COUNTRIES}</select>
<label>E-post <input id="email" type="email"></label></fieldset>
<button>Pay</button></form>`);

/**
 * Each form takes its expiry differently: one text field in dd.mm.yyyy, three selects, and a date
 * input whose value is yyyy-mm-dd. The visa options have no value attribute, so their text is the
 * value: "7" for a day, "March" for a month. The name "nationality" is a select in the first form
 * and a text input in the second.
 */
const TRAVEL = page('Book a flight', `<h1>Passenger details</h1>
<form id="passenger" method="post" action="/sent">
<label>Full name as shown in passport <input id="fullname" name="full_name"></label>
<label>First name <input id="first" name="first_name"></label><label>Last name <input id="last" name="last_name"></label>
<label>Passport number <input id="passport" name="passportNumber"></label>
<label>Nationality <select id="nationality" name="nationality">${COUNTRIES}</select></label>
<label>Issuing country <input id="issuer" name="issuing_country"></label>
<label>Expiry date <input id="expiry" name="passport_expiry" placeholder="dd.mm.yyyy"></label>
</form>
<form id="visaform"><label>Visa number <input id="visa" name="visa_number"></label>
<label>Country of issue <select id="visacountry" name="country_of_issue">${COUNTRIES}</select></label>
<label>Nationality <input id="visanat" name="nationality"></label>
<label>Valid until: day <select id="vday" name="valid_day"><option value="">DD</option>${Array.from({ length: 31 }, (_, i) => `<option>${i + 1}</option>`).join('')}</select></label>
<label>month <select id="vmonth" name="valid_month"><option value="">Month</option>${MONTH_NAMES.map((m) => `<option>${m}</option>`).join('')}</select></label>
<label>year <select id="vyear" name="valid_year"><option value="">Year</option>${[2026, 2027, 2028, 2029].map((y) => `<option>${y}</option>`).join('')}</select></label>
</form>
<form id="docform"><label>Travel document number <input id="doc" name="document_number"></label>
<label>Date of expiry <input id="docexp" type="date" name="doc_expiry"></label></form>`);

/**
 * The src is a path, so the frame loads from the same host and must match a key in PAGES. The
 * outer document holds no card fields, and copies made in the frame land in the frame's own
 * window.seen.
 */
const FRAMED = page('Pay in a frame', '<h1>Checkout</h1><p>The card form is the payment provider\'s, in a frame.</p><iframe id="payframe" src="/shop/pay-frame" width="420" height="320"></iframe>');
/**
 * Expiry is one text field here, unlike the two selects at checkout. The ids ccnumber and cvc
 * recur without a clash because the pages are separate documents.
 */
const PAY_FRAME = page('Payment', `<form><label>Card number <input id="ccnumber" autocomplete="cc-number"></label>
<label>Expiry <input id="exp" autocomplete="cc-exp"></label><label>CVC <input id="cvc" autocomplete="cc-csc"></label></form>`);

const PAGES: Record<string, string> = {
  '/shop/': page('Demo shop', `<h1>Demo shop</h1><ul><li><a href="/shop/checkout">Checkout: card and address</a></li>
<li><a href="/shop/travel">Book a flight: passport, visa and document fields</a></li><li><a href="/shop/framed">A card form in a frame</a></li></ul>`),
  '/shop/checkout': CHECKOUT,
  '/shop/travel': TRAVEL,
  '/shop/framed': FRAMED,
  '/shop/pay-frame': PAY_FRAME,
};

/** The page of a demo shop, or null for any other path. */
export function shopPage(path: string): ApiAnswer | null {
  // The lookup is exact: "/shop" is mapped to the index, but "/shop/checkout/" or a path with a
  // query string finds nothing.
  const html = PAGES[path === '/shop' ? '/shop/' : path];
  // Every page is a non-empty string, so a falsy value means an unknown path. The charset matches
  // the page's meta tag and keeps letters such as "ö" intact.
  return html ? { status: 200, text: html, headers: { 'content-type': 'text/html; charset=utf-8' } } : null;
}
