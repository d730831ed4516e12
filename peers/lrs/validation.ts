// xAPI validation of statements and query values, with readable reasons.
import { agent, statement, uuid } from '@learninglocker/xapi-validation/dist/factory.js';
import type { Rule, Warning } from 'rulr';

/**
 * Members that only some kinds of warning carry; describe() chooses its wording by which of them
 * is present.
 */
interface WarningDetails {
  typeName?: string;
  keys?: string[];
  warnings?: Warning[];
}

/**
 * Nested warnings are flattened first, so a group yields the reasons of its members and none of
 * its own. A path of "statement", "actor" with the type name "Agent" gives "statement.actor: not a
 * valid Agent".
 */
function describe(warning: Warning): string[] {
  const details = warning as Warning & WarningDetails;
  if (details.warnings) return details.warnings.flatMap(describe);
  const where = warning.path.join('.');
  if (details.typeName) return [`${where}: not a valid ${details.typeName}`];
  if (details.keys) return [`${where}: unknown members ${details.keys.join(', ')}`];
  if (warning.name === 'RequiredWarning') return [`${where}: missing`];
  return [`${where}: ${warning.name}`];
}

/**
 * `name` starts the path, so it heads each reason. No warnings give an empty list, which means
 * valid.
 */
function problems(rule: Rule, value: unknown, name: string): string[] {
  return rule(value, [name]).flatMap(describe);
}

/** What is wrong with a statement; empty when it is valid. */
export function statementProblems(value: unknown, name = 'statement'): string[] {
  return problems(statement, value, name);
}

export function agentProblems(value: unknown): string[] {
  return problems(agent, value, 'agent');
}

export function uuidProblems(value: string, name: string): string[] {
  return problems(uuid, value, name);
}
