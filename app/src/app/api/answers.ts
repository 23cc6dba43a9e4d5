/**
 * Reading the service's answers. Every answer is JSON; a caller that reads
 * members treats a body that is not a JSON object like a failed request.
 */

export type Answer = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed JSON value of a body, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer as an object, or null when the body is not a JSON object. */
export function parseAnswer(text: string): Answer | null {
  const value = parseJson(text);
  return isObject(value) ? value : null;
}

/** Present and none of: the empty text, the number 0, false, null. */
export function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/**
 * The numeric value of a member that may come as a JSON number or as a text
 * holding a decimal number; undefined for anything else (missing, empty text,
 * "abc", null...), which then compares as neither below nor at/above a number.
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

/** value ≥ n; false when value is not a number. */
export function isAtLeast(value: unknown, n: number): boolean {
  const v = numericValue(value);
  return v !== undefined && v >= n;
}

/** value < n; false when value is not a number. */
export function isBelow(value: unknown, n: number): boolean {
  const v = numericValue(value);
  return v !== undefined && v < n;
}

/** value = n by numeric value ("1" equals 1); false when value is not a number. */
export function equalsNumber(value: unknown, n: number): boolean {
  return numericValue(value) === n;
}

/** A member read as text: texts unchanged, numbers as their text, anything else absent. */
export function textMember(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The service's `error` text when it is non-empty, else undefined. A non-empty
 * `error` that holds no text (a code number, true, an object, a list) is a
 * refusal without words, the empty text: whoever shows it says what happened
 * in its own words.
 */
export function errorText(answer: Answer): string | undefined {
  const error = answer['error'];
  if (!isNonEmpty(error)) return undefined;
  return typeof error === 'string' ? error : '';
}

/** Exact comparison of `status` with a word ("OK", "Not found"). */
export function hasStatus(answer: Answer, word: string): boolean {
  return answer['status'] === word;
}

export { isObject as isAnswerObject };
