// The sensitive-data check of what a tab sends (personal identity and card numbers). The
// finding and the question come with the sensitive-data work; until then every request is sent.
import type { OutgoingRequest } from '../../platform/engine';

/** Whether the request may be sent. */
export async function sensitiveCheck(req: OutgoingRequest): Promise<boolean> {
  void req;
  return true;
}
