// Starts the stand-in platform for trying the browser by hand:
//   node --import tsx dev/platform/main.ts [--port N] [--fixture FILE] [--ca-out FILE] [--plain]
// It prints its address, where the authority's certificate was written (a development build of
// the browser can be told to trust it) and the file holding the token that /_control/ asks for.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandIn } from './server';
import { loadFixture } from './state';

const { values } = parseArgs({
  options: { port: { type: 'string' }, fixture: { type: 'string' }, 'ca-out': { type: 'string' }, plain: { type: 'boolean' } },
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[standin] --port takes a number from 0 to 65535');
  process.exit(2);
}

const standIn = await startStandIn({ port, fixture: values.fixture ? loadFixture(values.fixture) : undefined, plain: values.plain === true });
const ownDir = mkdtempSync(join(tmpdir(), 'qv-standin-'));
const caFile = values['ca-out'] ?? join(ownDir, 'ca.pem');
writeFileSync(caFile, standIn.ca);
writeFileSync(join(ownDir, 'company-root.pem'), standIn.gateway.ca);
const tokenFile = join(ownDir, 'control-token');
writeFileSync(tokenFile, standIn.controlToken, { mode: 0o600 });

console.log(`[standin] listening on ${standIn.url}`);
console.log(`[standin] control token in: ${tokenFile}`);
console.log(`[standin] authority certificate: ${caFile}`);
console.log(`[standin] enrolment codes: ${standIn.state.fixture.codes.map((c) => c.code).join(', ')}`);
console.log(`[standin] people to sign in as: ${standIn.state.fixture.people.map((p) => p.email).join(', ')}`);
console.log(`[standin] company gateway (a route's proxy): ${standIn.gateway.proxy}; its company root for a route's ca: ${join(ownDir, 'company-root.pem')}`);
console.log(`[standin] company PAC file (a route's pac; POST /_control/pac {"switch": …} breaks it): ${standIn.pac.url}`);

let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  await standIn.close();
  rmSync(ownDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());
