/*
 * Converts a picture record between untyped wire data and a typed object, in both directions. One
 * field table drives both the filling and the writing, so the two cannot disagree on keys or
 * types.
 */
import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

/**
 * The order here is the key order of the written JSON. A property declared on the class but
 * missing here would stay null and never be written.
 */
const FIELDS = {
  checkStatus: 'int',
  createTime: 'int',
  effectValue: 'int',
  id: 'int',
  message: 'string',
  productId: 'int',
  shareImage: 'string',
  status: 'int',
  targetImage: 'string',
  templateProductId: 'int',
  updateTime: 'int',
  userId: 'int',
  userImage: 'string',
} as const;

export class AiPicInfoBean {
  checkStatus: number | null = null;
  createTime: number | null = null;
  effectValue: number | null = null;
  id: number | null = null;
  message: string | null = null;
  productId: number | null = null;
  shareImage: string | null = null;
  status: number | null = null;
  targetImage: string | null = null;
  templateProductId: number | null = null;
  updateTime: number | null = null;
  userId: number | null = null;
  userImage: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): AiPicInfoBean {
    return fillFields(new AiPicInfoBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    return fieldsToJson(this, FIELDS);
  }
}
