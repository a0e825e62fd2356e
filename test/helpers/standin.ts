// A stand-in platform for one test file (or suite): started before its tests, its authority
// trusted by the API client, and closed after them.
import { after, before } from 'node:test';
import * as api from '../../src/main/connection/api';
import { startStandIn, type StandIn } from '../../dev/platform/server';

export function useStandIn(set: (si: StandIn) => void): void {
  let si: StandIn | undefined;
  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    set(si);
  });
  after(async () => {
    api.closeConnections();
    await si?.close();
  });
}
