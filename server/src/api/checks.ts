import { Ajv, type ErrorObject, type JSONSchemaType, type SchemaObject } from 'ajv';
import type { MessageKey } from '../i18n.ts';
import { ApiError } from './envelope.ts';

/**
 * The refusal a failed check answers with: on the schema of the value checked, one key for all
 * of its keywords, or one for each (`*` for the rest). A missing property is refused with the
 * refusal of that property's own schema.
 */
export type Refusal = MessageKey | Partial<Record<string, MessageKey>>;

/**
 * One instance for every request schema. The first failure is the one answered, in the order of
 * the schema (properties in turn, `allOf` in turn), as the checks were written. Patterns run
 * without the `u` flag, so a length in a pattern counts UTF-16 units, as `String.length` does;
 * `maxLength` counts characters.
 */
const ajv = new Ajv({ allErrors: false, verbose: true, strict: true, unicodeRegExp: false });
ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });

function refusalOf(e: ErrorObject | undefined): MessageKey {
  if (!e) return 'badBody';
  const missing = e.keyword === 'required' ? (e.params as { missingProperty: string }).missingProperty : null;
  const schema = missing === null ? e.parentSchema : e.parentSchema?.properties?.[missing];
  const refusal = (schema as { refusal?: Refusal } | undefined)?.refusal;
  if (typeof refusal === 'string') return refusal;
  return refusal?.[e.keyword] ?? refusal?.['*'] ?? 'badBody';
}

/** A check of a request's query or body: the value as its type, or a refusal. */
export type Check<T> = (data: unknown) => T;

export function checkOf<T>(schema: JSONSchemaType<T>): Check<T> {
  return anyCheckOf<T>(schema);
}

/** For a type with values of any kind, which JSONSchemaType cannot describe: the schema is its whole check. */
export function anyCheckOf<T>(schema: SchemaObject): Check<T> {
  const valid = ajv.compile<T>(schema);
  return (data) => {
    if (valid(data)) return data;
    throw new ApiError(400, refusalOf(valid.errors?.[0]));
  };
}

/** A whole number from 1 as sent in a query, of at most `digits` digits (leading zeros count). */
export const wholeNumber = (digits: number) => `^(?=\\d*[1-9])\\d{1,${digits}}$`;

/** A query's values as an object: the first of each name, as `URLSearchParams.get` reads them. */
export function queryOf(q: URLSearchParams): Record<string, string> {
  const o: Record<string, string> = {};
  for (const [k, v] of q) if (!Object.hasOwn(o, k)) o[k] = v;
  return o;
}
