// The company network route as the guards and the report page see it. The route itself (the
// local proxy, PAC, company roots) comes with the route work; until then no route is in use
// and no session trusts a company root.
import type { CompanyRoute } from './policy';
import type { WebSession } from '../platform/engine';

export const companyRoute: { chosen(): CompanyRoute | null; guardRoots(session: WebSession): void } = {
  chosen: () => null,
  guardRoots: () => {},
};

/** The route the tabs take now, or null. */
export function chosenRoute(): CompanyRoute | null {
  return companyRoute.chosen();
}
