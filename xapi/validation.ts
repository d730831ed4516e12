// xAPI 1.0.3 validation of statements and query values, with readable reasons.
import {
  actor,
  agent,
  iri,
  statement,
  timestamp,
  uuid,
} from '@learninglocker/xapi-validation/dist/factory.js';
import type { Rule, Warning } from 'rulr';
import { isJsonObject, type JsonObject } from './exchange.ts';

interface WarningDetails {
  typeName?: string;
  keys?: string[];
  warnings?: Warning[];
}

function describe(warning: Warning): string[] {
  const details = warning as Warning & WarningDetails;
  if (details.warnings) return details.warnings.flatMap(describe);
  const where = warning.path.join('.');
  if (details.typeName) return [`${where}: not a valid ${details.typeName}`];
  if (details.keys) return [`${where}: unknown members ${details.keys.join(', ')}`];
  if (warning.name === 'RequiredWarning') return [`${where}: missing`];
  return [`${where}: ${warning.name}`];
}

function problems(rule: Rule, value: unknown, name: string): string[] {
  return rule(value, [name]).flatMap(describe);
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
  return problems(statement, isJsonObject(value) ? normalizedStatement(value) : value, name);
}

export function agentProblems(value: unknown, name = 'agent'): string[] {
  return problems(agent, value, name);
}

export function uuidProblems(value: string, name: string): string[] {
  return problems(uuid, value, name);
}

export function iriProblems(value: string, name: string): string[] {
  return problems(iri, value, name);
}

export function timestampProblems(value: string, name: string): string[] {
  return problems(timestamp, value, name);
}

export function actorProblems(value: unknown, name: string): string[] {
  return problems(actor, value, name);
}
