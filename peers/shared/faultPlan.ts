// A per-route plan of faults that a stand-in peer applies to its answers, for tests and demos.

/** Faults that any HTTP stand-in can apply. */
export type HttpFault =
  /** Answer with this HTTP status and an empty body. */
  | { readonly kind: 'status'; readonly status: number }
  /** Close the socket without an answer. */
  | { readonly kind: 'drop' }
  /** Wait this long, then answer as usual (or apply the other faults). */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Answer 200 with a body that is not JSON. */
  | { readonly kind: 'badJson' };

const HTTP_FAULT_KINDS: ReadonlySet<string> = new Set(['status', 'drop', 'delay', 'badJson']);

export function isHttpFault(fault: { readonly kind: string }): fault is HttpFault {
  return HTTP_FAULT_KINDS.has(fault.kind);
}

interface PlannedFaults<F> {
  readonly faults: readonly F[];
  /** Requests still to be affected; Infinity until cleared. */
  remaining: number;
}

export class FaultPlan<F extends { readonly kind: string }> {
  private readonly byRoute = new Map<string, PlannedFaults<F>>();

  /** Replaces the faults of a route; `times` limits them to that many requests. */
  set(route: string, fault: F | readonly F[], times = Infinity): void {
    const faults = Array.isArray(fault) ? [...(fault as readonly F[])] : [fault as F];
    this.byRoute.set(route, { faults, remaining: times });
  }

  /** Clears one route, or every route when none is named. */
  clear(route?: string): void {
    if (route === undefined) this.byRoute.clear();
    else this.byRoute.delete(route);
  }

  /** The faults for one request on the first of `routes` that has any; uses up one of its times. */
  take(...routes: string[]): readonly F[] {
    for (const route of routes) {
      const planned = this.byRoute.get(route);
      if (!planned) continue;
      planned.remaining -= 1;
      if (planned.remaining <= 0) this.byRoute.delete(route);
      return planned.faults;
    }
    return [];
  }
}

/** The first fault of the given kind, if planned. */
export function findFault<F extends { readonly kind: string }, K extends F['kind']>(
  faults: readonly F[],
  kind: K,
): Extract<F, { kind: K }> | undefined {
  return faults.find((f): f is Extract<F, { kind: K }> => f.kind === kind);
}
