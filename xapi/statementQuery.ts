// A GET on the Statements resource: its parameters read and checked, the filters that choose the
// statements, and the order and page size they are answered in.
import { isJsonObject, parseJson, type JsonObject } from './exchange.ts';
import { actorIncludes, actorKey } from './identity.ts';
import { actorProblems, iriProblems, timestampProblems, uuidProblems } from './validation.ts';

export type StatementFormat = 'exact' | 'ids' | 'canonical';

/** What a statement must match; the time and order items apply to it, the others also through a StatementRef. */
export interface StatementFilter {
  /**
   * The key that actorKey derives from the agent parameter, not the JSON text the client sent;
   * meetsFilter passes it to actorIncludes.
   */
  readonly agent?: string;
  readonly verb?: string;
  readonly activity?: string;
  readonly registration?: string;
  readonly relatedActivities: boolean;
  readonly relatedAgents: boolean;
  /**
   * Both bounds are milliseconds since the epoch, as Date.parse gives them; undefined leaves that
   * side open.
   */
  readonly since?: number;
  readonly until?: number;
  /**
   * From readFilter this lies between 1 and PAGE_SIZE.
   */
  readonly limit: number;
  readonly ascending: boolean;
}

export interface StatementOutput {
  readonly format: StatementFormat;
  readonly attachments: boolean;
}

/** The most statements one page holds, and what "limit=0" asks for. */
export const PAGE_SIZE = 100;

/** Parameters that a GET for one statement may carry beside its id. */
export const OUTPUT_PARAMETERS = ['format', 'attachments'];
export const FILTER_PARAMETERS = [
  'agent',
  'verb',
  'activity',
  'registration',
  'related_activities',
  'related_agents',
  'since',
  'until',
  'limit',
  'ascending',
];

/**
 * An absent parameter means false. Any text other than "true" or "false" adds a reason and also
 * returns false, but that value goes no further, because the readers answer with the reasons once
 * there are any.
 */
function booleanItem(params: URLSearchParams, name: string, problems: string[]): boolean {
  const value = params.get(name);
  if (value === null) return false;
  if (value !== 'true' && value !== 'false') problems.push(`${name}: not true or false`);
  return value === 'true';
}

function timeItem(params: URLSearchParams, name: string, problems: string[]): number | undefined {
  const value = params.get(name);
  if (value === null) return undefined;
  const found = timestampProblems(value, name);
  problems.push(...found);
  // The text is parsed only after it passed the timestamp check, so a malformed time yields a
  // reason and no number.
  return found.length > 0 ? undefined : Date.parse(value);
}

/**
 * Reads a text parameter and runs the given check on it. The value is returned even when the check
 * fails: the reasons pushed to problems are what make readFilter discard the whole filter.
 */
function checked(
  params: URLSearchParams,
  name: string,
  check: (value: string, name: string) => string[],
  problems: string[],
): string | undefined {
  const value = params.get(name);
  if (value === null) return undefined;
  problems.push(...check(value, name));
  return value;
}

function agentItem(params: URLSearchParams, problems: string[]): string | undefined {
  const text = params.get('agent');
  if (text === null) return undefined;
  const agent = parseJson(text);
  const found = actorProblems(agent, 'agent');
  const key = actorKey(agent);
  // Added only when the actor is otherwise valid, so that a malformed agent is reported for what
  // is wrong with it and not also as an anonymous group. Without this reason the undefined key
  // would look like an absent parameter, and the query would run unfiltered by agent.
  if (found.length === 0 && key === undefined) found.push('agent: an anonymous group cannot be looked for');
  problems.push(...found);
  return key;
}

function limitItem(params: URLSearchParams, problems: string[]): number {
  const text = params.get('limit');
  if (text === null) return PAGE_SIZE;
  // Digits only, so "-1", "1.5" and an empty value are refused, all of which Number would accept.
  if (!/^\d+$/.test(text)) {
    problems.push('limit: not a whole number');
    return PAGE_SIZE;
  }
  const limit = Number(text);
  // limit=25 gives 25, while limit=0 and limit=250 both give 100.
  return limit === 0 ? PAGE_SIZE : Math.min(limit, PAGE_SIZE);
}

/**
 * All the readers push to one shared list, so a client learns of every bad parameter at once. The
 * result is either the filter or the list of reasons, and callers tell them apart with
 * Array.isArray.
 */
export function readFilter(params: URLSearchParams): StatementFilter | string[] {
  const problems: string[] = [];
  const filter: StatementFilter = {
    agent: agentItem(params, problems),
    verb: checked(params, 'verb', iriProblems, problems),
    activity: checked(params, 'activity', iriProblems, problems),
    registration: checked(params, 'registration', uuidProblems, problems),
    relatedActivities: booleanItem(params, 'related_activities', problems),
    relatedAgents: booleanItem(params, 'related_agents', problems),
    since: timeItem(params, 'since', problems),
    until: timeItem(params, 'until', problems),
    limit: limitItem(params, problems),
    ascending: booleanItem(params, 'ascending', problems),
  };
  return problems.length > 0 ? problems : filter;
}

export function readOutput(params: URLSearchParams): StatementOutput | string[] {
  const problems: string[] = [];
  const format = params.get('format') ?? 'exact';
  if (format !== 'exact' && format !== 'ids' && format !== 'canonical')
    problems.push('format: not exact, ids or canonical');
  const attachments = booleanItem(params, 'attachments', problems);
  // The cast is needed because the check above only records a problem and does not return, so the
  // compiler still sees a plain string here.
  return problems.length > 0 ? problems : { format: format as StatementFormat, attachments };
}

/**
 * Replaces anything that is not an object with an empty one, so that nested members can be read
 * without a test at each level.
 */
function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function contextActivityIds(context: unknown): string[] {
  const activities = asObject(asObject(context).contextActivities);
  // Takes the activities under every key of contextActivities, whatever the kind of relation.
  return Object.values(activities).flatMap((list) =>
    Array.isArray(list) ? list.map((activity) => String(asObject(activity).id)) : [],
  );
}

function objectActivityId(object: JsonObject): string | undefined {
  const type = object.objectType ?? 'Activity';
  // Undefined for agents, groups, sub-statements and references, so that their ids are never
  // compared with an activity filter.
  return type === 'Activity' ? String(object.id) : undefined;
}

/** The agents and groups a statement names, first as actor or object, then those only related. */
function agentsOf(statement: JsonObject, related: boolean): unknown[] {
  const object = asObject(statement.object);
  const agents = [statement.actor];
  if (object.objectType === 'Agent' || object.objectType === 'Group') agents.push(object);
  if (!related) return agents;
  const context = asObject(statement.context);
  // Members the statement lacks are pushed as undefined, so whatever reads this list has to cope
  // with that.
  agents.push(statement.authority, context.instructor, context.team);
  // A sub-statement counts only when related agents are asked for, and then with its own related
  // agents too.
  if (object.objectType === 'SubStatement') agents.push(...agentsOf(object, true));
  return agents;
}

/**
 * Mirrors agentsOf for activities: the object's own id by default, and with related also the
 * context activities and those of a sub-statement, recursively.
 */
function activitiesOf(statement: JsonObject, related: boolean): string[] {
  const object = asObject(statement.object);
  const own = objectActivityId(object);
  const ids = own === undefined ? [] : [own];
  if (!related) return ids;
  ids.push(...contextActivityIds(statement.context));
  if (object.objectType === 'SubStatement') ids.push(...activitiesOf(object, true));
  return ids;
}

/** Whether a statement itself meets the filter's items other than time and order. */
export function meetsFilter(statement: JsonObject, filter: StatementFilter): boolean {
  // Items that are set must all be met, and those left undefined are skipped, so an empty filter
  // accepts every statement. Voiding is not looked at here; the store's query leaves voided
  // statements out itself.
  const { agent, verb, activity, registration } = filter;
  if (agent !== undefined && !agentsOf(statement, filter.relatedAgents).some((a) => actorIncludes(a, agent)))
    return false;
  if (verb !== undefined && asObject(statement.verb).id !== verb) return false;
  if (activity !== undefined && !activitiesOf(statement, filter.relatedActivities).includes(activity))
    return false;
  return registration === undefined || asObject(statement.context).registration === registration;
}

/** Whether a statement's stored time lies in the filter's window. */
export function inWindow(stored: string, filter: StatementFilter): boolean {
  // The lower bound is exclusive and the upper inclusive: with since 1000 and until 2000, a
  // statement stored at 1000 is out, while those at 1001 and 2000 are in.
  const at = Date.parse(stored);
  return (
    (filter.since === undefined || at > filter.since) && (filter.until === undefined || at <= filter.until)
  );
}
