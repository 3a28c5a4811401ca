/*
 * Converts a user's picture record between wire data and a typed object, with one field table
 * behind both directions.
 */
import { fieldsToJson, fillFields, type JsonObject } from './bean_fields';

/**
 * Close to the table of AiPicInfoBean but without effectValue and shareImage: if the input has
 * them they are ignored, and toJson does not write them.
 */
const FIELDS = {
  checkStatus: 'int',
  createTime: 'int',
  id: 'int',
  message: 'string',
  productId: 'int',
  status: 'int',
  targetImage: 'string',
  templateProductId: 'int',
  updateTime: 'int',
  userId: 'int',
  userImage: 'string',
} as const;

export class UserPicBean {
  checkStatus: number | null = null;
  createTime: number | null = null;
  id: number | null = null;
  message: string | null = null;
  productId: number | null = null;
  status: number | null = null;
  targetImage: string | null = null;
  templateProductId: number | null = null;
  updateTime: number | null = null;
  userId: number | null = null;
  userImage: string | null = null;

  static readonly fields = FIELDS;

  /** Throws BeanFormatError when a present value has the wrong type. */
  static fromJson(map: unknown): UserPicBean {
    return fillFields(new UserPicBean(), FIELDS, map);
  }

  toJson(): JsonObject {
    return fieldsToJson(this, FIELDS);
  }
}
