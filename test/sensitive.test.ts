// The sensitive-data check: the recognisers on the written forms that count and those that do
// not, the body as it is looked at (forms, JSON escapes, file parts, the 512 KiB cut), and the
// question: once per tab and host, remembered, logged without the number, refused by default.
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutgoingRequest, View } from '../src/platform/engine';
import { card, find, luhn, lookedAt, personnummer, sensitive, sensitiveCheck, LOOK_MAX, REFUSE_MS, SEND_MS } from '../src/main/rules/sensitive';
import * as events from '../src/main/connection/events';
import { wire } from '../src/main/main';
import { S, resetState } from '../src/main/shell/state';
import type { BoxOptions } from '../src/main/contracts';

/**
 * The sensitive checks log events, so a temporary folder is set before any of them runs and
 * removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-sensitive-'));
events.setEventsFolder(dir);
after(() => rmSync(dir, { recursive: true, force: true }));

/** The digits with the Luhn check digit that makes them pass appended. */
function withCheck(digits: string): string {
  // Luhn leaves the last digit undoubled, so each step of d moves the sum by one and exactly one
  // of the ten digits passes: 811278123 sums to 35 and gets a 5. The throw only satisfies the
  // return type.
  for (let d = 0; d <= 9; d++) if (luhn(digits + d)) return digits + d;
  throw new Error('unreachable');
}
/** The same number with a wrong last digit. */
const broken = (n: string) => n.slice(0, -1) + String((Number(n.at(-1)) + 1) % 10);

describe('the recognisers', () => {
  test('the Luhn check', () => {
    for (const ok of ['79927398713', '4111111111111111', '0']) assert.ok(luhn(ok), ok);
    // An empty string and a string with a letter must be refused, not summed: '0' passes above
    // because its sum, 0, is a multiple of ten.
    for (const bad of ['79927398710', '4111111111111112', '', '12a4']) assert.ok(!luhn(bad), bad);
  });

  // 121212-1212 sums to 20 and passes, 121212-1213 sums to 21 and fails. With a century in front
  // only the last ten digits go into the check; all twelve of 19121212-1212 would sum to 31. Ten
  // bare digits do not count, twelve do with 19 or 20 in front but not with 18, and + is accepted
  // only in the short form.
  test('identity numbers: the written forms, real dates and check digits', () => {
    const coord = withCheck('811278123'); // day 18 + 60
    const leap = withCheck('010229123'); // 29 February of a year that is not a leap year
    // withCheck gives the impossible dates a passing last digit, so that refusing day 48 (811248)
    // or 31 April (810431) can only come from the date. Day 78 passes because taking off 60 leaves
    // 18. A digit or hyphen touching either end spoils the match; a space, an = or the end of the
    // text does not.
    const cases: [string, boolean][] = [
      ['pnr=121212-1212', true],
      ['pnr=1212121212', false],
      ['121212+1212', true],
      ['19121212-1212', true],
      ['191212121212', true],
      ['201212121212', true],
      ['181212121212', false],
      ['19121212+1212', false],
      [`${coord.slice(0, 6)}-${coord.slice(6)}`, true],
      [`${withCheck('811248123').slice(0, 6)}-${withCheck('811248123').slice(6)}`, false],
      [`${leap.slice(0, 6)}-${leap.slice(6)}`, true],
      [`${withCheck('810431123').slice(0, 6)}-${withCheck('810431123').slice(6)}`, false],
      ['121212-1213', false],
      ['5121212-1212', false],
      ['-121212-1212', false],
      ['121212-12123', false],
      ['121212-1212-', false],
      ['tel 0701234567 and 121212-1212 later', true],
    ];
    for (const [text, want] of cases) assert.equal(personnummer(text), want, text);
  });

  test('card numbers: groups, issuers, repeated digits and long runs', () => {
    // This number passes Luhn with check digit 0, so its refusal below must come from the leading
    // 9, which belongs to no accepted issuer.
    const nine = withCheck('911111111111111');
    // One space or hyphen may stand between groups, even mixed, but two spaces break the number.
    // Letters may touch it and digits may not: the leading 1 in 14111 1111 1111 1111 makes
    // seventeen digits, and the valid sixteen behind it must not be picked out.
    const cases: [string, boolean][] = [
      ['4111 1111 1111 1111', true],
      ['4111-1111-1111-1111', true],
      ['4111111111111111', true],
      ['4111 1111-11111111', true],
      ['3782 822463 10005', true],
      ['5555 5555 5555 4444', true],
      [nine, false],
      [broken('4111111111111111'), false],
      ['4444444444444444', false],
      ['41111111111111110000', false],
      ['x4111 1111 1111 1111y', true],
      ['14111 1111 1111 1111', false],
      ['4111  1111 1111 1111', false],
    ];
    for (const [text, want] of cases) assert.equal(card(text), want, text);
  });

  test('the body as it is looked at', () => {
    // Decoding turns & into a line break, + into a space and %2D into the hyphen that the short
    // form of a personnummer needs.
    const form = Buffer.from('name=Astrid+Holm&pnr=121212%2D1212&x=1');
    assert.equal(lookedAt(form), 'name=Astrid Holm\npnr=121212-1212\nx=1');
    assert.equal(find(form), 'personnummer');
    // %A is cut short, so decoding fails; the body is then searched as it came instead of being
    // skipped.
    assert.equal(find(Buffer.from('pnr=121212-1212&x=%E0%A4%A')), 'personnummer', 'a broken escape: read undecoded');
    assert.equal(lookedAt(Buffer.from('pnr=121212%2D1212&n=%C3')), 'pnr=121212%2D1212&n=%C3', 'escapes that are no UTF-8: read undecoded');
    // The byte 0xff cannot occur in UTF-8, yet the %2D after it must still be decoded for the
    // number to be found.
    assert.equal(find(Buffer.from([0xff, ...Buffer.from('&pnr=121212%2D1212')])), 'personnummer', 'a form that is no UTF-8 itself');
    // One bad escape leaves the whole body undecoded: the & and the + stay as sent.
    assert.equal(lookedAt(Buffer.from('a=%E0%A4%A&b=1+2')), 'a=%E0%A4%A&b=1+2');
    assert.equal(find(Buffer.from('{"pnr":"121212\\u002d1212"}')), 'personnummer');
    assert.equal(find(Buffer.from('{"pnr":"121212\\u002D1212","card":"4111111111111111"}')), 'personnummer', 'the personnummer first');
    assert.equal(find(Buffer.from('{"card":"4111 1111 1111 1111"}')), 'card');
    assert.equal(find(Buffer.from([0xff, 0xfe, ...Buffer.from(' 121212-1212')])), 'personnummer', 'bad UTF-8 is read all the same');
    // The cut falls inside the number. Of the last twelve bytes only five, the space and 1212, lie
    // within LOOK_MAX.
    const far = Buffer.concat([Buffer.alloc(LOOK_MAX - 5, 0x61), Buffer.from(' 121212-1212')]);
    assert.equal(find(far), null, 'beyond 512 KiB a number passes');
    const b = 'XyZ';
    // The field note is plain, while f has a filename and so is a file part. The number sits in
    // the file and is ignored; the copy below puts a card number into note, which is searched.
    const multipart = Buffer.from([
      `--${b}`, 'Content-Disposition: form-data; name="note"', '', 'hello',
      `--${b}`, 'Content-Disposition: form-data; name="f"; filename="list.csv"', 'Content-Type: text/csv', '', '121212-1212',
      `--${b}--`, ''].join('\r\n'));
    assert.equal(find(multipart, `multipart/form-data; boundary=${b}`), null, 'a file part is left out');
    assert.equal(find(Buffer.from(multipart.toString().replace('hello', '4111 1111 1111 1111')), `multipart/form-data; boundary=${b}`), 'card');
    // A number that ends its field, as a form or a FormData sends it, is followed by the line break, not the boundary.
    const type = `multipart/form-data; boundary=----WebKitFormBoundaryQ1`;
    // Each field becomes four lines: delimiter, disposition, an empty line and the value. The
    // delimiter starts with hyphens, and 121212-1212- is refused above, so a value that lost its
    // line break would be missed.
    const parts = (...fields: [string, string][]) => Buffer.from([...fields.flatMap(([n, v]) => [
      '------WebKitFormBoundaryQ1', `Content-Disposition: form-data; name="${n}"`, '', v]), '------WebKitFormBoundaryQ1--', ''].join('\r\n'));
    assert.equal(find(parts(['pnr', '121212-1212']), type), 'personnummer', 'the last field');
    assert.equal(find(parts(['pnr', '121212-1212'], ['note', 'x']), type), 'personnummer', 'a field before another');
    assert.equal(find(parts(['pnr', '19121212-1212']), type), 'personnummer');
    assert.equal(find(parts(['phone', '0701234567']), type), null, 'a bare ten-digit number still does not count');
  });
});

describe('the question', () => {
  let asked: BoxOptions[] = [];
  let answer: () => Promise<number> = async () => 1;
  const notices: string[] = [];
  const view = (id: number) => ({ id, alive: true, url: () => 'https://forms.test/', canGoBack: async () => false } as unknown as View);
  const post = (v: View, url = 'https://www.forms.test/send', body = 'pnr=121212-1212'): OutgoingRequest => ({
    url, method: 'POST', resourceType: 'XHR', headers: {}, body: Buffer.from(body), frameId: 'f', mainFrame: false, subFrame: false, view: v,
  });
  const logged = () => events.waiting().filter((e) => e.kind === 'sensitive');

  // The wired clock reads this variable at each call, so a test lets minutes pass by adding to it.
  let now = 5_000_000;
  wire({
    shell: {
      // The box is recorded before answer() runs, so one that fails still counts in asked. Looking
      // answer up at each call lets a test change the reply halfway.
      askBox: async (o: BoxOptions) => {
        asked.push(o);
        return answer();
      },
      notice: (text: string) => void notices.push(text),
    },
  }, { clock: { now: () => now } });

  // resetState comes first, as it would undo the signed-in state set after it. A remembered answer
  // left from an earlier test could keep a question from being asked.
  beforeEach(() => {
    resetState();
    Object.assign(S, { signedIn: true, key: 'pc_key' });
    asked = [];
    notices.length = 0;
    sensitive.answers.clear();
  });

  test('a body without a number goes without a question', async () => {
    assert.equal(await sensitiveCheck(post(view(1), 'https://forms.test/', 'q=hello')), true);
    assert.equal(asked.length, 0);
  });

  test('two requests at once share one question; "Send it" holds 10 minutes for that tab and host', async () => {
    let release!: (i: number) => void;
    // The box stays open until release is called with a button's index, so both requests wait at
    // the same time.
    answer = () => new Promise((r) => (release = r));
    const v = view(7);
    const both = Promise.all([sensitiveCheck(post(v)), sensitiveCheck(post(v, 'https://forms.test/other'))]);
    // One turn of the event loop lets both calls get as far as the box before the boxes are
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(asked.length, 1);
    assert.equal(asked[0].message, 'This page is sending a personnummer to forms.test.');
    // Index 1, "Do not send", is both the default and the cancel button, so pressing Enter or
    // closing the box refuses.
    assert.deepEqual([asked[0].buttons, asked[0].defaultId, asked[0].cancelId], [['Send it', 'Do not send'], 1, 1]);
    release(0);
    assert.deepEqual(await both, [true, true]);
    assert.equal(await sensitiveCheck(post(v)), true);
    assert.equal(asked.length, 1, 'remembered');
    answer = async () => 1;
    assert.equal(await sensitiveCheck(post(view(8))), false, 'another tab asks again');
    // The clock has not moved since the answer, so exactly SEND_MS has passed: an answer is
    // already void at its limit.
    now += SEND_MS;
    assert.equal(await sensitiveCheck(post(v)), false, 'after 10 minutes it asks again');
    // The event queue is not emptied between tests, so only its tail is compared: tab 7 sent, tab
    // 8 refused, tab 7 refused once its answer had run out.
    const last = logged().slice(-3);
    assert.deepEqual(last.map((e) => e.detail), [{ what: 'personnummer', sent: true }, { what: 'personnummer', sent: false },
      { what: 'personnummer', sent: false }]);
    assert.ok(!JSON.stringify(logged()).includes('121212'), 'the number itself is never logged');
  });

  test('"Do not send" and a box that fails refuse; a refusal holds 10 seconds silently', async () => {
    answer = async () => 1;
    const v = view(9);
    assert.equal(await sensitiveCheck(post(v, 'https://forms.test/', '{"card":"4111 1111 1111 1111"}')), false);
    assert.equal(asked[0].message, 'This page is sending a card number to forms.test.');
    assert.deepEqual(notices, ['Not sent.']);
    // The refusal was given for a card number, but this body holds a personnummer: what is
    // remembered goes by tab and host, not by what was found.
    assert.equal(await sensitiveCheck(post(v)), false);
    assert.equal(asked.length, 1);
    // At exactly REFUSE_MS the refusal has ended, so the box is tried again and this time rejects.
    now += REFUSE_MS;
    answer = async () => { throw new Error('no window'); };
    assert.equal(await sensitiveCheck(post(v)), false, 'a box that fails counts as "Do not send"');
    assert.equal(asked.length, 2);
  });
});
