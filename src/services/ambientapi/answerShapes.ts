/**
 * The shape each endpoint answers with, checked before an answer reaches a caller: a list where
 * a record is expected (or the reverse) would otherwise pass as if it were the record, an empty
 * list pretending to be a category. Only the outline is checked, the fields the readers walk;
 * a record's contents stay the caller's to judge.
 */

type Container = 'record' | 'list';

interface AnswerShape {
  /** What the body is: a record, or a list (which may come as a JSON array or as a map). */
  body: Container;
  /** Fields that, where present, hold a list (an array or a map). */
  lists?: readonly string[];
  /** Fields that, where present, hold a record. */
  records?: readonly string[];
}

const RECORD: AnswerShape = { body: 'record' };

const SHAPES: Readonly<Record<string, AnswerShape>> = {
  login: RECORD,
  auth: RECORD,
  'create-user': RECORD,
  'get-user': { body: 'record', records: ['user', 'data'] },
  'get-atmosphere-mixer': { body: 'record', lists: ['categories'] },
  search: { body: 'record', lists: ['atmospheres'] },
  'add-atmosphere': RECORD,
  'save-settings': RECORD,
  vote: RECORD,
  'get-all-categories': { body: 'record', lists: ['categories'] },
  'get-category': { body: 'record', records: ['atmospheres'], lists: ['subcategories'] },
  'get-atmospheres-for-category': { body: 'record', lists: ['atmospheres'] },
  'get-categories': { body: 'list' },
  'get-audio': { body: 'list' },
};

/**
 * How deep an answer may nest. The deepest the service sends is about six levels (an ambient's
 * categories with their featured cards); a far deeper one is malformed, and walking it (a copy,
 * a store write) would overflow the call stack.
 */
export const MAX_ANSWER_DEPTH = 32;

const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isListValue = (value: unknown) => Array.isArray(value) || isRecordValue(value);

/** Whether `value` nests no deeper than `maxDepth` lists and records; walked without recursion. */
export function nestsAtMost(value: unknown, maxDepth: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > maxDepth) return false;
    for (const child of Object.values(next.value)) {
      if (typeof child === 'object' && child !== null) pending.push({ value: child, depth });
    }
  }
  return true;
}

/** Why the answer of `endpoint` does not have its endpoint's shape; null when it does (or no shape is known). */
export function shapeFault(endpoint: string, body: unknown): string | null {
  if (!nestsAtMost(body, MAX_ANSWER_DEPTH)) return `it nests deeper than ${MAX_ANSWER_DEPTH} levels`;
  const shape = SHAPES[endpoint];
  if (!shape) return null;
  if (shape.body === 'record' && !isRecordValue(body)) return 'it was a list, not a record';
  if (shape.body === 'list' && !isListValue(body)) return 'it was not a list';
  if (!isRecordValue(body)) return null;
  for (const field of shape.lists ?? []) {
    if (body[field] !== undefined && body[field] !== null && !isListValue(body[field])) return `its ${field} was not a list`;
  }
  for (const field of shape.records ?? []) {
    if (body[field] !== undefined && body[field] !== null && !isRecordValue(body[field])) return `its ${field} was not a record`;
  }
  return null;
}
