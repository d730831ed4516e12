// Small builders of the store's answers.
import type { LrsAnswer } from './types.ts';

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): LrsAnswer {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/** A refusal: the reason, and for invalid statements the list of what is wrong. */
export function errorAnswer(status: number, error: string, reasons?: string[]): LrsAnswer {
  return jsonAnswer(status, reasons ? { error, reasons } : { error });
}

export const noContent: LrsAnswer = { status: 204 };

/** Parses a body as JSON; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
