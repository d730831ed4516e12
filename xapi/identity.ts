// How xAPI knows an agent or an identified group: by its one inverse functional identifier, whatever
// its name or the other members it carries.
import { isJsonObject } from './exchange.ts';

/** The identifier of an agent or identified group as one text; undefined for an anonymous group. */
export function actorKey(actor: unknown): string | undefined {
  if (!isJsonObject(actor)) return undefined;
  const account = actor.account;
  if (isJsonObject(account)) return `account:${String(account.homePage)}|${String(account.name)}`;
  for (const ifi of ['mbox', 'mbox_sha1sum', 'openid']) {
    if (typeof actor[ifi] === 'string') return `${ifi}:${actor[ifi]}`;
  }
  return undefined;
}

/** Whether `actor` is the agent known by `key`, or a group that names it among its members. */
export function actorIncludes(actor: unknown, key: string): boolean {
  if (!isJsonObject(actor)) return false;
  if (actorKey(actor) === key) return true;
  return Array.isArray(actor.member) && actor.member.some((member) => actorKey(member) === key);
}

/** The members that identify an agent or group: its object type and identifier only. */
export function actorIdentifiers(actor: unknown): unknown {
  if (!isJsonObject(actor)) return actor;
  const ids: Record<string, unknown> = {};
  if (actor.objectType !== undefined) ids.objectType = actor.objectType;
  for (const ifi of ['mbox', 'mbox_sha1sum', 'openid', 'account']) {
    if (actor[ifi] !== undefined) ids[ifi] = actor[ifi];
  }
  if (actorKey(actor) === undefined && Array.isArray(actor.member))
    ids.member = actor.member.map(actorIdentifiers);
  return ids;
}
