// Run-time values go into the engine's page scripts as JSON in place of their one token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withValue } from '../src/platform/engine/pageScripts';

test('a value takes the place of its token as JSON, and only a token named once is taken', () => {
  const odd = { binding: 'b', secret: `a"b\\c$&$'</script>\u2028` };
  const text = withValue('const N = __QV_T__; use(N);', '__QV_T__', odd);
  assert.equal(text, `const N = ${JSON.stringify(odd)}; use(N);`);
  assert.deepEqual(new Function(`${text.replace('use(N);', '')} return N;`)(), odd, 'the script sees the value itself');
  for (const bad of ['no token here', '__QV_T__ and __QV_T__']) {
    assert.throws(() => withValue(bad, '__QV_T__', odd), /exactly once/);
  }
});
