// The sensitive-data check of what a tab sends (personal identity and card numbers). The
// finding and the question come with the sensitive-data work; until then every request is sent.
import type { OutgoingRequest } from '../../platform/engine';

export const sensitiveData: { check(req: OutgoingRequest): Promise<boolean> } = {
  check: () => Promise.resolve(true),
};

/** Whether the request may be sent; a question that fails counts as "Do not send". */
export async function sensitiveCheck(req: OutgoingRequest): Promise<boolean> {
  try {
    return await sensitiveData.check(req);
  } catch {
    return false;
  }
}
