/*
 * Converts a template record between wire data and a typed object, with one field table behind
 * both directions.
 */
import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

const FIELDS = {
  coverUrl: 'string',
  id: 'int',
  productId: 'int',
  templateProductId: 'int',
  title: 'string',
} as const;

export class TemplateBean {
  coverUrl: string | null = null;
  id: number | null = null;
  productId: number | null = null;
  templateProductId: number | null = null;
  title: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): TemplateBean {
    // Starts from a new instance, so a conversion that throws midway leaves no half-filled record
    // with the caller.
    return fillFields(new TemplateBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    return fieldsToJson(this, FIELDS);
  }
}
