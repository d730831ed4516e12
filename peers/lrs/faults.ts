// The fault plan: per route, what goes wrong with the next matching requests.
import type { HttpFault } from '../shared/faultPlan.ts';
import type { LrsFault, LrsRoute } from './types.ts';

interface PlannedFault {
  fault: LrsFault;
  seen: number;
  applied: number;
}

export function createFaultPlan() {
  const planned = new Map<LrsRoute, PlannedFault>();

  function lookup(method: string, resource: string): PlannedFault | undefined {
    return planned.get(`${method} ${resource}` as LrsRoute) ?? planned.get(resource as LrsRoute);
  }

  /** The fault for this request, counting it against the route's skip and times. */
  function take(method: string, resource: string): HttpFault | undefined {
    const entry = lookup(method, resource);
    if (!entry) return undefined;
    entry.seen += 1;
    const { skip = 0, times = Number.POSITIVE_INFINITY } = entry.fault;
    if (entry.seen <= skip || entry.applied >= times) return undefined;
    entry.applied += 1;
    return entry.fault;
  }

  return {
    take,
    set(route: LrsRoute, fault: LrsFault): void {
      planned.set(route, { fault, seen: 0, applied: 0 });
    },
    clear(): void {
      planned.clear();
    },
  };
}
