// xAPI 1.0.3 validation of statements and query values, with readable reasons. The library checks
// the structure; timestamps, durations, mbox and mbox_sha1sum values, IRIs and media types are judged
// by the standard's own formats (valueFormats.ts), as the library's patterns for them refuse valid
// values and pass invalid ones.
import { actor, agent, statement, uuid } from '@learninglocker/xapi-validation/dist/factory.js';
import type { Rule, Warning } from 'rulr';
import { isJsonObject, type JsonObject } from './exchange.ts';
import {
  actorFormatProblems,
  isFormatted,
  statementFormatProblems,
  type ValueFormat,
} from './valueFormats.ts';

interface WarningDetails {
  typeName?: string;
  keys?: string[];
  warnings?: Warning[];
}

/** The warnings a warning stands for, down to the single ones. */
function leaves(warning: Warning): Warning[] {
  const details = warning as Warning & WarningDetails;
  return details.warnings ? details.warnings.flatMap(leaves) : [warning];
}

function describe(warning: Warning): string {
  const details = warning as Warning & WarningDetails;
  const where = warning.path.join('.');
  if (details.typeName) return `${where}: not a valid ${details.typeName}`;
  if (details.keys) return `${where}: unknown members ${details.keys.join(', ')}`;
  if (warning.name === 'RequiredWarning') return `${where}: missing`;
  return `${where}: ${warning.name}`;
}

/** The library's names of the formats judged here instead. */
const FORMATS_JUDGED_HERE = new Set([
  'ISO Timestamp',
  'ISO Duration',
  'Mailto',
  'Sha1',
  'Internationalized Resource Identifier (IRI)',
  'Internet Media Type (IMT)',
]);

function isJudgedHere(warning: Warning): boolean {
  return FORMATS_JUDGED_HERE.has(String((warning as Warning & WarningDetails).typeName));
}

function problems(rule: Rule, value: unknown, name: string): string[] {
  return rule(value, [name])
    .flatMap(leaves)
    .filter((warning) => !isJudgedHere(warning))
    .map(describe);
}

function formatProblems(value: string, format: ValueFormat, name: string): string[] {
  return isFormatted(value, format) ? [] : [`${name}: not a valid ${format}`];
}

const CONTEXT_ACTIVITY_KEYS = ['parent', 'grouping', 'category', 'other'];

/** A single Activity object is a valid value of a context-activities key; it is kept as a list of one. */
function withActivityLists(context: unknown): unknown {
  if (!isJsonObject(context) || !isJsonObject(context.contextActivities)) return context;
  const activities: JsonObject = { ...context.contextActivities };
  for (const key of CONTEXT_ACTIVITY_KEYS)
    if (isJsonObject(activities[key])) activities[key] = [activities[key]];
  return { ...context, contextActivities: activities };
}

/** The statement in the form a store keeps: context activities as lists, in it and in its sub-statement. */
export function normalizedStatement(value: JsonObject): JsonObject {
  const normal: JsonObject = { ...value };
  if ('context' in value) normal.context = withActivityLists(value.context);
  const object = value.object;
  if (isJsonObject(object) && object.objectType === 'SubStatement' && 'context' in object)
    normal.object = { ...object, context: withActivityLists(object.context) };
  return normal;
}

/** What is wrong with a statement, as a store keeps it; empty when it is valid. */
export function statementProblems(value: unknown, name = 'statement'): string[] {
  const normal = isJsonObject(value) ? normalizedStatement(value) : value;
  return [...problems(statement, normal, name), ...statementFormatProblems(normal, name)];
}

export function agentProblems(value: unknown, name = 'agent'): string[] {
  return [...problems(agent, value, name), ...actorFormatProblems(value, name)];
}

export function uuidProblems(value: string, name: string): string[] {
  return problems(uuid, value, name);
}

export function iriProblems(value: string, name: string): string[] {
  return formatProblems(value, 'IRI', name);
}

export function timestampProblems(value: string, name: string): string[] {
  return formatProblems(value, 'ISO Timestamp', name);
}

export function actorProblems(value: unknown, name: string): string[] {
  return [...problems(actor, value, name), ...actorFormatProblems(value, name)];
}
