/*
 * Turns the catalogue's JSON schema into TypeScript source: the schema is read, typesOf gets names
 * for the root and the three item types, and Prettier formats the result. Importing the module
 * only offers the text and the target's path; started as the script itself, it also writes the
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from './log.ts';
import { typesOf } from './schema_types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The catalogue's types, as written from its schema. */
export const CATALOGUE_TYPES = path.join(here, 'catalogue_types.ts');
const SCHEMA = path.join(here, '..', 'catalogue', 'catalogue.schema.json');

const HEADER = `// The catalogue's types, written from catalogue/catalogue.schema.json: change the schema, then
// run \`npm run catalogue:types -w server\`. A test fails while they differ.
`;

/** The text the catalogue's types file should hold, formatted as the repository formats. */
export async function catalogueTypesText(): Promise<string> {
  const schema: unknown = JSON.parse(fs.readFileSync(SCHEMA, 'utf8'));
  const text = typesOf(
    schema,
    {
      '': 'Catalogue',
      '/properties/templates/items': 'CatalogueTemplate',
      '/properties/styles/items': 'CatalogueStyle',
      '/properties/keywords/items': 'CatalogueKeyword',
    },
    HEADER,
  );
  const prettier = await import('prettier');
  // resolveConfig gives null when no configuration is found, and spreading null adds nothing, so
  // Prettier's defaults then apply; filepath lets it pick the TypeScript parser.
  const options = await prettier.resolveConfig(CATALOGUE_TYPES);
  return prettier.format(text, { ...options, filepath: CATALOGUE_TYPES });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(CATALOGUE_TYPES, await catalogueTypesText());
  log.info({ file: path.relative(process.cwd(), CATALOGUE_TYPES) }, 'catalogue types written');
}
