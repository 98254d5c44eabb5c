/**
 * Reading request bodies. The app sends identifiers and channel values either as numbers or as
 * decimal texts and flags as booleans or "true"/"false", so these readers accept both forms and
 * reject everything else with a message that names the field. Hand-written rather than a JSON
 * schema because every field is such a union and the messages go to people.
 */

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly error = 'invalid_field',
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest('The request body must be a JSON object.', 'invalid_body');
  }
  return value as Body;
}

const WHOLE = /^\s*-?\d{1,15}\s*$/;
const DECIMAL = /^\s*-?\d{1,15}(\.\d{1,15})?\s*$/;

export function isWhole(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || (typeof value === 'string' && WHOLE.test(value));
}

export interface NumberRules {
  min?: number;
  max?: number;
}

function checkRange(field: string, n: number, rules: NumberRules): number {
  if ((rules.min !== undefined && n < rules.min) || (rules.max !== undefined && n > rules.max)) {
    const range = `${rules.min ?? '-∞'} to ${rules.max ?? '∞'}`;
    throw new BadRequest(`${field} must be between ${range}.`);
  }
  return n;
}

/** A whole number given as a number or as its decimal text. */
export function wholeNumber(field: string, value: unknown, rules: NumberRules = {}): number {
  if (!isWhole(value)) throw new BadRequest(`${field} must be a whole number.`);
  return checkRange(field, Number(value), rules);
}

export function optionalWhole(field: string, value: unknown, fallback: number, rules: NumberRules = {}): number {
  return value === undefined || value === null || value === '' ? fallback : wholeNumber(field, value, rules);
}

/** A number (fractions allowed) given as a number or as its decimal text. */
export function decimal(field: string, value: unknown, rules: NumberRules = {}): number {
  const ok = (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && DECIMAL.test(value));
  if (!ok) throw new BadRequest(`${field} must be a number.`);
  return checkRange(field, Number(value), rules);
}

export function flag(field: string, value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new BadRequest(`${field} must be true or false.`);
}

export function text(field: string, value: unknown, maxLength: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BadRequest(`${field} must be a text.`);
  if (value.length > maxLength) throw new BadRequest(`${field} must be at most ${maxLength} characters long.`);
  return value;
}
