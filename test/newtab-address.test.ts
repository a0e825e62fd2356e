/*
 * Table checks of two plain functions: one turns typed text into a full address or null, the other
 * cuts stored shortcuts down to a short list. Neither needs a browser or a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toAddress } from '../src/ui/lib/address';
import { cleanShortcuts } from '../src/main/connection/signinPages';

test('a typed shortcut address: https added, dotted hosts or localhost, the normal written form', () => {
  // A bare word such as "intranet" has no dot and is not localhost, so it gives null. A typed http
  // scheme stays http; https is added where no scheme was typed.
  const cases: [string, string | null][] = [
    ['intranet', null], ['', null], ['   ', null],
    ['localhost:8080', 'https://localhost:8080/'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['  docs.norrsken.test/a b ', 'https://docs.norrsken.test/a%20b'],
    ['javascript:alert(1)', null],
    ['https://', null],
  ];
  for (const [typed, want] of cases) assert.equal(toAddress(typed), want, typed);
});

test('the kept shortcut list: web addresses only, each once, titles cut, at most 12', () => {
  const many = Array.from({ length: 20 }, (_, i) => ({ title: `t${i}`, url: `https://s${i}.test/` }));
  assert.equal(cleanShortcuts(many).length, 12);
  // The first entry of a repeated address wins, so "again" is dropped. A missing title becomes
  // empty text.
  assert.deepEqual(cleanShortcuts([
    { title: 'x'.repeat(60), url: 'https://a.test/' }, { title: 'again', url: 'https://a.test/' },
    { title: 'js', url: 'javascript:alert(1)' }, { url: `https://long.test/${'p'.repeat(500)}` }, null, 'text',
    { url: 'http://b.test/' },
  ]), [{ title: 'x'.repeat(40), url: 'https://a.test/' }, { title: '', url: 'http://b.test/' }]);
  assert.deepEqual(cleanShortcuts('nope'), []);
});
