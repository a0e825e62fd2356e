// The data folder of a PC enrolled in the stand-in's Norrsken workspace, for a whole browser
// started after it: the state file names the stand-in, and so does the server switch.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../../dev/platform/server';

export function enrolledData(si: StandIn, pc: { key: string; deviceId: string }, prefix: string, more: Record<string, unknown> = {}):
  { dir: string; data: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'state.json'), JSON.stringify({
    server: si.url, key: pc.key, deviceId: pc.deviceId, workspace: { id: 'ws-norrsken', name: 'Norrsken Bygg AB' }, ...more,
  }));
  process.env.QV_SERVER = si.url;
  return { dir, data };
}
