/*
 * Converts an upload policy record between wire data and a typed object, with one field table
 * behind both directions.
 */
import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

/**
 * All values are text, expire included: '1700000000' is kept as a string, while the number
 * 1700000000 ends the conversion.
 */
const FIELDS = {
  accessid: 'string',
  signature: 'string',
  expire: 'string',
  host: 'string',
  cdnHost: 'string',
  dir: 'string',
  policy: 'string',
} as const;

export class OssSignBean {
  accessid: string | null = null;
  signature: string | null = null;
  expire: string | null = null;
  host: string | null = null;
  cdnHost: string | null = null;
  dir: string | null = null;
  policy: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): OssSignBean {
    return fillFields(new OssSignBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    return fieldsToJson(this, FIELDS);
  }
}
