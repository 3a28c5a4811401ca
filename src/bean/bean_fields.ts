// Shared conversion of the wire records: every field nullable, strict types, keys in table order.

export type FieldType = 'int' | 'string' | 'bool';
export type FieldValue<T extends FieldType> = T extends 'int'
  ? number
  : T extends 'string'
    ? string
    : boolean;
export type FieldTable = Readonly<Record<string, FieldType>>;
/**
 * Drops the readonly of tables declared as const, since records are filled after construction;
 * null stands for a value that was absent.
 */
export type RecordOf<F extends FieldTable> = { -readonly [K in keyof F]: FieldValue<F[K]> | null };
export type JsonObject = Record<string, unknown>;

export class BeanFormatError extends Error {
  constructor(key: string, expected: FieldType, value: unknown) {
    // An array is named as such because typeof would report it as a plain object.
    super(`field ${key}: expected ${expected}, got ${Array.isArray(value) ? 'array' : typeof value}`);
    this.name = 'BeanFormatError';
  }
}

function fits(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'int':
      // Passes 7 but refuses 7.5, NaN and anything beyond 2^53 - 1, where neighbouring integers
      // can no longer be told apart.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
  }
}

/** Fills target from map, key by key; a value of the wrong type throws and ends the conversion. */
export function fillFields<F extends FieldTable, R extends RecordOf<F>>(
  target: R,
  fields: F,
  map: unknown,
): R {
  // Both null and arrays have typeof 'object', so each needs its own test.
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new BeanFormatError('(record)', 'string', map);
  }
  const source = map as JsonObject;
  const out = target as Record<string, unknown>;
  // Walks the table and not the map, so unknown keys in the input are ignored.
  for (const key of Object.keys(fields)) {
    const value = source[key];
    if (value === undefined || value === null) {
      out[key] = null;
    } else if (fits(fields[key], value)) {
      out[key] = value;
    } else {
      // Keys earlier in the table are already written to target by now, so a caller must drop the
      // target when this throws.
      throw new BeanFormatError(key, fields[key], value);
    }
  }
  return target;
}

export function fieldsToJson<F extends FieldTable>(record: RecordOf<F>, fields: F): JsonObject {
  const json: JsonObject = {};
  // Only null and undefined become null; 0, an empty string and false are written as they are.
  for (const key of Object.keys(fields)) json[key] = (record as Record<string, unknown>)[key] ?? null;
  return json;
}
