/*
 * Compares the catalogue's types file on disk with text generated afresh from the schema, then
 * gives typesOf small schemas to see what it writes and what it refuses. The first test does not
 * rewrite the file, so a schema change fails it until the types are generated again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { CATALOGUE_TYPES, catalogueTypesText } from '../src/catalogue_types_file.ts';
import { typesOf } from '../src/schema_types.ts';

test("the catalogue's types are the ones its schema gives", async () => {
  assert.equal(
    fs.readFileSync(CATALOGUE_TYPES, 'utf8'),
    await catalogueTypesText(),
    'run `npm run catalogue:types -w server`',
  );
});

test('a schema is written as types only as far as a type can say what it says', () => {
  const of = (root: object, definitions: object = {}) =>
    typesOf({ type: 'object', additionalProperties: false, ...root, definitions }, { '': 'Root' }, '');
  const pair = { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 };
  // The bounds differ, 1 and 2, so the length is not fixed and a plain array is written; pair has
  // 2 for both and becomes a tuple.
  const list = { type: 'array', items: { enum: ['a', 'b'] }, minItems: 1, maxItems: 2 };
  const written = of(
    { required: ['pair'], properties: { pair, list, id: { $ref: '#/definitions/id' } } },
    {
      id: { type: 'integer', minimum: 1 },
    },
  );
  assert.match(written, /pair: \[number, number\];/);
  assert.match(written, /list\?: \("a" \| "b"\)\[\];/);
  assert.match(written, /id\?: Id;/);
  assert.match(written, /export type Id = number;/);

  // Each of these must throw rather than be written as some looser type.
  for (const [root, why] of [
    [{ properties: { x: { oneOf: [{ type: 'string' }] } } }, /oneOf has no type/],
    [{ properties: { x: { type: 'object', properties: {} } } }, /must list all of its fields/],
    [{ properties: { x: { $ref: '#/definitions/none' } } }, /not one of the definitions/],
    [{ properties: { x: { type: 'null' } } }, /no type for "null"/],
  ] as const)
    assert.throws(() => of(root), why);
});
