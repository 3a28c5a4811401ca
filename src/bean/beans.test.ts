/*
 * Checks the wire records against one shared contract, using generated input, and then pins a few
 * field types by example. The shared suite runs once per class in the list and reads what to
 * generate and expect from that class's own field table. A wrong type in a table would therefore
 * pass it, which is why the typed examples at the end name concrete fields.
 */
import * as fc from 'fast-check';

import { AiPicInfoBean } from './ai_pic_info_bean';
import { BeanFormatError, type FieldType } from './bean_fields';
import { KeyWordBean } from './key_word_bean';
import { OssSignBean } from './oss_sign_bean';
import { TemplateBean } from './template_bean';
import { UserPicBean } from './user_pic_bean';
import { UserTemplateBean } from './user_template_bean';

/**
 * The static side of a record class, which is all the shared suite needs to test it without
 * knowing its properties.
 */
interface RecordClass {
  fields: Readonly<Record<string, FieldType>>;
  fromJson(map: unknown): { toJson(): Record<string, unknown> };
}

/**
 * A new record class gets the shared tests once it is added here; the name fills the %s of the
 * suite's title.
 */
const records: [string, RecordClass][] = [
  ['AiPicInfoBean', AiPicInfoBean],
  ['KeyWordBean', KeyWordBean],
  ['OssSignBean', OssSignBean],
  ['TemplateBean', TemplateBean],
  ['UserPicBean', UserPicBean],
  ['UserTemplateBean', UserTemplateBean],
];

/**
 * The integers generated are 32-bit, so they stay within the safe range that an 'int' field
 * accepts.
 */
const valueOf: Record<FieldType, fc.Arbitrary<unknown>> = {
  int: fc.integer(),
  string: fc.string(),
  bool: fc.boolean(),
};

function validObject(bean: RecordClass) {
  const shape: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, type] of Object.entries(bean.fields)) shape[key] = fc.option(valueOf[type], { nil: null });
  // With no key required, a field may be absent, null or a fitting value, which covers the three
  // inputs a valid object can have.
  return fc.record(shape, { requiredKeys: [] });
}

describe.each(records)('%s', (_name, bean) => {
  const keys = Object.keys(bean.fields);

  it('reads an object without any key as all nulls, and writes every key', () => {
    const json = bean.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('keeps the key order, ignores extra keys and round-trips', () => {
    fc.assert(
      fc.property(validObject(bean), fc.dictionary(fc.string(), fc.anything()), (object, extra) => {
        // Extra keys that match a real field are dropped: where the valid object lacks that field,
        // the random value would get through and could make the read throw.
        const noise = Object.fromEntries(Object.entries(extra).filter(([k]) => !keys.includes(k)));
        const record = bean.fromJson({ ...noise, ...object });
        const json = record.toJson();
        expect(Object.keys(json)).toEqual(keys);
        expect(bean.fromJson(json)).toEqual(record);
        // An absent key and an explicit null both come out as null.
        for (const key of keys) expect(json[key]).toEqual(object[key] ?? null);
      }),
    );
  });

  it('ends the conversion on a value of the wrong type, and never crashes otherwise', () => {
    fc.assert(
      fc.property(fc.anything(), (junk) => {
        try {
          bean.fromJson(junk);
        } catch (error) {
          // A read that succeeds is fine too, as for an empty object; only an error of another
          // class fails the property.
          expect(error).toBeInstanceOf(BeanFormatError);
        }
      }),
    );
    const [key, type] = Object.entries(bean.fields)[0];
    // Text such as '5' fits neither 'int' nor 'bool', so it is wrong for every type but 'string',
    // where the number 5 is used.
    const wrong = type === 'string' ? 5 : '5';
    expect(() => bean.fromJson({ [key]: wrong })).toThrow(BeanFormatError);
  });
});

describe('typed fields', () => {
  it.each([
    ['a quoted id of a work', () => UserPicBean.fromJson({ id: '7' }), true],
    ['an id with a fraction', () => UserPicBean.fromJson({ id: 7.5 }), true],
    ['an integer id', () => UserPicBean.fromJson({ id: 7 }), false],
    ['a policy expiry as a number', () => OssSignBean.fromJson({ expire: 1700000000 }), true],
    ['a policy expiry as text', () => OssSignBean.fromJson({ expire: '1700000000' }), false],
  ])('%s fails: %s', (_name, read, fails) => {
    // The function itself is handed to expect, which calls it and catches the throw.
    if (fails) expect(read).toThrow(BeanFormatError);
    else expect(read).not.toThrow();
  });

  it('keeps all seven values of a policy', () => {
    const policy = {
      accessid: 'id',
      signature: 's',
      expire: '1',
      host: 'http://h',
      cdnHost: 'http://c',
      dir: 'user/',
      policy: 'p',
    };
    expect(OssSignBean.fromJson(policy).toJson()).toEqual(policy);
  });
});
