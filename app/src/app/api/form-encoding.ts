/**
 * A request is a flat map of named fields. Texts and numbers are what the app
 * builds itself; the recognizer's match payload is passed through unread, so a
 * field may hold any JSON value.
 */
export type QueryFields = Readonly<Record<string, unknown>>;

/**
 * Decimal text of a number, never in exponent form: `String(n)` already gives
 * plain decimals between 1e-7 and 1e21, outside that range the digits are
 * spelt out. Non-finite numbers keep their `String` form.
 */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, fraction = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + fraction;
  if (exp >= 0) return sign + digits.padEnd(exp + 1, '0');
  return sign + '0.' + '0'.repeat(-exp - 1) + digits;
}

/** The text a field value travels as, or undefined when the field is not sent. */
export function fieldText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return decimalText(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      // A list or object inside the match payload is sent as its JSON text.
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

/**
 * The form body (application/x-www-form-urlencoded, UTF-8). URLSearchParams
 * percent-encodes "+", "&", "=" and "%" correctly, which Angular's HttpParams
 * codec does not ("+" would arrive as a space).
 */
export function encodeForm(fields: QueryFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    const text = fieldText(value);
    if (text !== undefined) body.append(name, text);
  }
  return body;
}
