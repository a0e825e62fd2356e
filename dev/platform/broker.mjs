#!/usr/bin/env node
// A stand-in for Windows' account broker (BrowserCore), for PCs without one: it reads one
// native-messaging request (a 4-byte little-endian length, then JSON) and answers as
// QV_FAKE_BROKER says: "good" (two sign-in cookies and one of another name), "silent" (never
// answers), "huge" (claims an answer over 1 MiB), "junk" (an answer that is not JSON), "none"
// (no cookies for the address). Each request it got is appended to QV_FAKE_BROKER_LOG if set.
import { appendFileSync } from 'node:fs';

const mode = process.env.QV_FAKE_BROKER ?? 'good';
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const all = Buffer.concat(chunks);
  const request = all.length >= 4 ? JSON.parse(all.subarray(4, 4 + all.readUInt32LE(0)).toString('utf8')) : null;
  if (process.env.QV_FAKE_BROKER_LOG) appendFileSync(process.env.QV_FAKE_BROKER_LOG, `${JSON.stringify(request)}\n`);
  const send = (text) => {
    const body = Buffer.from(text, 'utf8');
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    process.stdout.write(Buffer.concat([head, body]));
  };
  if (mode === 'silent') {
    setTimeout(() => {}, 60_000);
    return;
  }
  if (mode === 'huge') {
    const head = Buffer.alloc(4);
    head.writeUInt32LE(1024 * 1024 + 1, 0);
    process.stdout.write(head);
    setTimeout(() => {}, 60_000);
    return;
  }
  if (mode === 'junk') return send('{"response": [');
  if (mode === 'none') return send(JSON.stringify({ response: [] }));
  send(JSON.stringify({
    response: [
      { name: 'x-ms-RefreshTokenCredential', data: 'fresh; path=/; secure; httponly', p3pHeader: 'CP="x"' },
      { name: 'x-ms-DeviceCredential', data: ' device ' },
      { name: 'x-ms-RefreshTokenCredential1', data: 'not a pattern' },
      { name: 'other', data: 'no' },
    ],
  }));
});
