import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

const FIELDS = {
  keyword: 'string',
  message: 'string',
} as const;

export class KeyWordBean {
  keyword: string | null = null;
  message: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): KeyWordBean {
    return fillFields(new KeyWordBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    return fieldsToJson(this, FIELDS);
  }
}
