/*
 * Makes random ids, checks unknown values against their form, and gives the current time as text.
 */
import { randomBytes } from 'node:crypto';

/** Identifiers the server issues: 24 lowercase hex characters. */
export const ID_PATTERN = '^[0-9a-f]{24}$';

const idForm = new RegExp(ID_PATTERN);

export function newId(): string {
  // 12 bytes at two hex digits each give the 24 characters the pattern asks for.
  return randomBytes(12).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && idForm.test(value);
}

export function now(): string {
  return new Date().toISOString();
}
