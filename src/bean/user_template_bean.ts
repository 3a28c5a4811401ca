/*
 * Converts a user template record between wire data and a typed object, with one field table
 * behind both directions.
 */
import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

const FIELDS = {
  cover: 'string',
  fodderId: 'int',
  id: 'int',
  regionId: 'int',
  title: 'string',
} as const;

export class UserTemplateBean {
  cover: string | null = null;
  fodderId: number | null = null;
  id: number | null = null;
  regionId: number | null = null;
  title: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): UserTemplateBean {
    return fillFields(new UserTemplateBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    // Writes every key of the table, with null for those the input lacked.
    return fieldsToJson(this, FIELDS);
  }
}
