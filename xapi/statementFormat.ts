// The forms a statement is answered in: "exact" as stored, "ids" with only the identifiers of its
// agents, activities and verbs, "canonical" with one language of each verb's and activity's texts.
import { isJsonObject, type JsonObject } from './exchange.ts';
import { actorIdentifiers } from './identity.ts';
import type { StatementFormat } from './statementQuery.ts';

/**
 * The part of the traversal that differs between formats. mapStatement and its helpers know where
 * actors, verbs and activities sit; a Rewrite only says what replaces each one. Its functions must
 * return a new value rather than change their argument, because the statements belong to the
 * store.
 */
type Rewrite = {
  actor(value: unknown): unknown;
  verb(value: JsonObject): unknown;
  activity(value: JsonObject): unknown;
};

function mapContext(context: unknown, rewrite: Rewrite): unknown {
  if (!isJsonObject(context)) return context;
  const copy: JsonObject = { ...context };
  if (context.instructor !== undefined) copy.instructor = rewrite.actor(context.instructor);
  if (context.team !== undefined) copy.team = rewrite.actor(context.team);
  // Every key is walked, not only the known ones. A value that is not a list, or a list item that
  // is not an object, passes through unchanged.
  if (isJsonObject(context.contextActivities)) {
    const activities: JsonObject = {};
    for (const [key, list] of Object.entries(context.contextActivities))
      activities[key] = Array.isArray(list)
        ? list.map((a) => (isJsonObject(a) ? rewrite.activity(a) : a))
        : list;
    copy.contextActivities = activities;
  }
  return copy;
}

function mapObject(object: unknown, rewrite: Rewrite): unknown {
  if (!isJsonObject(object)) return object;
  // An object without objectType is an Activity by the xAPI rules, so the default has to be set
  // before the type is compared.
  const type = object.objectType ?? 'Activity';
  if (type === 'Activity') return rewrite.activity(object);
  if (type === 'Agent' || type === 'Group') return rewrite.actor(object);
  // A sub-statement has its own actor, verb, object and context, so it goes through the whole
  // mapping again.
  if (type === 'SubStatement') return mapStatement(object, rewrite);
  return object;
}

function mapStatement(statement: JsonObject, rewrite: Rewrite): JsonObject {
  // The copy is shallow: members not rewritten here, such as result and attachments, are still
  // shared with the stored statement.
  const copy: JsonObject = { ...statement, actor: rewrite.actor(statement.actor) };
  if (isJsonObject(statement.verb)) copy.verb = rewrite.verb(statement.verb);
  copy.object = mapObject(statement.object, rewrite);
  if (statement.context !== undefined) copy.context = mapContext(statement.context, rewrite);
  if (statement.authority !== undefined) copy.authority = rewrite.actor(statement.authority);
  return copy;
}

const idsRewrite: Rewrite = {
  actor: actorIdentifiers,
  verb: (verb) => ({ id: verb.id }),
  // Dropping objectType as well is harmless to the meaning, since an object without one is read as
  // an Activity.
  activity: (activity) => ({ id: activity.id }),
};

/** Language tags in the order of the "Accept-Language" header's weights. */
export function preferredLanguages(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((item, index) => {
      const [tag = '', ...options] = item.trim().split(';');
      // An item without a q option weighs 1. "da;q=0.5, en-US, fr;q=0.8" gives en-us, fr, da;
      // equal weights keep the header's order through index.
      const weight = options.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)?.[1]).find((q) => q !== undefined);
      return { tag: tag.trim().toLowerCase(), q: weight === undefined ? 1 : Number(weight), index };
    })
    .filter((item) => item.tag !== '' && item.tag !== '*' && item.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((item) => item.tag);
}

/** The one entry of a language map that best fits the learner's languages. */
function oneLanguage(map: unknown, languages: string[]): unknown {
  if (!isJsonObject(map)) return map;
  const keys = Object.keys(map);
  const lower = keys.map((key) => key.toLowerCase());
  // Exact tags are tried for all languages before primary subtags are. With languages en-gb, da
  // and keys en-US, da, the exact "da" wins although en-gb is preferred; without the da key, en-gb
  // would fall back to en-US. If nothing fits, "und", then "en-US", then the first key is taken.
  const chosen =
    languages.map((tag) => lower.indexOf(tag)).find((index) => index >= 0) ??
    languages
      .map((tag) => lower.findIndex((key) => key.split('-')[0] === tag.split('-')[0]))
      .find((i) => i >= 0) ??
    [lower.indexOf('und'), lower.indexOf('en-us'), 0].find((index) => index >= 0);
  // For an empty map the fallback index is 0 but there is no key there, so the answer is an empty
  // map.
  const key = keys[chosen ?? 0];
  return key === undefined ? {} : { [key]: map[key] };
}

function canonicalRewrite(languages: string[]): Rewrite {
  const texts = (value: JsonObject, names: string[]): JsonObject => {
    const copy = { ...value };
    for (const name of names) if (copy[name] !== undefined) copy[name] = oneLanguage(copy[name], languages);
    return copy;
  };
  const components = ['choices', 'scale', 'source', 'target', 'steps'];
  return {
    actor: (actor) => actor,
    verb: (verb) => texts(verb, ['display']),
    activity(activity) {
      if (!isJsonObject(activity.definition)) return activity;
      const definition = texts(activity.definition, ['name', 'description']);
      for (const name of components) {
        const list = definition[name];
        // definition is already the copy made by texts, so replacing its lists leaves the stored
        // activity as it was.
        if (Array.isArray(list))
          definition[name] = list.map((c) => (isJsonObject(c) ? texts(c, ['description']) : c));
      }
      return { ...activity, definition };
    },
  };
}

export function formatStatement(
  statement: JsonObject,
  format: StatementFormat,
  acceptLanguage?: string,
): JsonObject {
  if (format === 'ids') return mapStatement(statement, idsRewrite);
  if (format === 'canonical')
    return mapStatement(statement, canonicalRewrite(preferredLanguages(acceptLanguage)));
  // "exact" hands back the very object it was given, not a copy, so callers must not modify the
  // result.
  return statement;
}
