// The company network route. This first cut holds only what the shell reads: no route is in
// force until the route work applies the rules' routes.
import type { CompanyRoute } from './policy';

/** The company route in force for the tabs, or none. */
export function chosenRoute(): CompanyRoute | null {
  return null;
}

/** Whether a text can be a PAC script: it defines the proxy function. */
export function pacOk(text: string): boolean {
  return typeof text === 'string' && text.length > 0 && /\bFindProxyForURL\b/.test(text);
}
