// The person's spelling setting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spellOn } from '../src/main/rules/guards';
import { S, resetState } from '../src/main/shell/state';

test('spelling is on unless the person turned it off', () => {
  resetState();
  // Only the value false turns spelling off: a missing setting and one of the wrong type, such as
  // 'no', both leave it on.
  const cases: [unknown, boolean][] = [[undefined, true], [true, true], [false, false], ['no', true]];
  for (const [v, want] of cases) {
    S.prefs = v === undefined ? {} : { spell: v as boolean };
    assert.equal(spellOn(), want, String(v));
  }
});

