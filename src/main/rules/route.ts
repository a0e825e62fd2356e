// The company network route. This first cut holds what the shell, the guards and the report
// page read: no route is in force and no session trusts a company root until the route work
// applies the rules' routes.
import type { WebSession } from '../../platform/engine';
import type { CompanyRoute } from '../contracts';

/** The route the tabs take, or none. */
export function chosen(): CompanyRoute | null {
  return null;
}

/** Lets the session trust the company's roots on its route. */
export function guardRoots(session: WebSession): void {
  void session;
}

/** Whether a text can be a PAC script: it defines the proxy function. */
export function pacOk(text: string): boolean {
  return typeof text === 'string' && text.length > 0 && /\bFindProxyForURL\b/.test(text);
}
