/**
 * TypeScript types written from a JSON Schema: the part of JSON Schema the catalogue's uses
 * (objects, arrays, enums, the plain types and `$ref`s to its definitions). Whatever else a schema
 * holds is refused, so a type never says less than its schema.
 */

interface Node {
  $ref?: string;
  type?: string;
  enum?: unknown[];
  description?: string;
  properties?: Record<string, Node>;
  required?: string[];
  additionalProperties?: boolean;
  items?: Node;
  minItems?: number;
  maxItems?: number;
  definitions?: Record<string, Node>;
}

/** Keywords that only narrow a value, which a type does not tell. */
const NARROWING = new Set([
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'pattern',
  'minItems',
  'maxItems',
]);
const SHAPING = new Set(['$ref', 'type', 'enum', 'properties', 'required', 'additionalProperties', 'items']);
const ANNOTATIONS = new Set(['$schema', '$id', 'title', 'description', 'definitions']);

const pascal = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function doc(text: string | undefined, indent: string): string {
  return text ? `${indent}/** ${text} */\n` : '';
}

/**
 * The module's text: a type for each definition (named after it) and an interface for each place
 * named in `names` (by JSON pointer, '' for the whole schema).
 */
export function typesOf(schema: unknown, names: Record<string, string>, header: string): string {
  const root = schema as Node;
  const out: string[] = [];
  const named = new Map(Object.entries(names));

  const check = (n: Node, at: string) => {
    for (const k of Object.keys(n))
      if (!NARROWING.has(k) && !SHAPING.has(k) && !ANNOTATIONS.has(k))
        throw new Error(`${at || '/'}: the keyword ${k} has no type written for it`);
  };

  const expr = (n: Node, at: string, indent: string): string => {
    check(n, at);
    const name = named.get(at);
    if (name !== undefined && at !== '') {
      out.push(iface(n, at, name));
      return name;
    }
    if (n.$ref !== undefined) {
      const m = /^#\/definitions\/([A-Za-z]\w*)$/.exec(n.$ref);
      if (!m || !root.definitions?.[m[1]!])
        throw new Error(`${at}: $ref ${n.$ref} is not one of the definitions`);
      return pascal(m[1]!);
    }
    if (n.enum) return n.enum.map((v) => JSON.stringify(v)).join(' | ');
    switch (n.type) {
      case 'string':
        return 'string';
      case 'integer':
      case 'number':
        return 'number';
      case 'boolean':
        return 'boolean';
      case 'array': {
        if (!n.items) throw new Error(`${at}: an array without items`);
        const item = expr(n.items, `${at}/items`, indent);
        if (n.minItems !== undefined && n.minItems === n.maxItems && n.minItems <= 8)
          return `[${Array.from({ length: n.minItems }, () => item).join(', ')}]`;
        return /^\w+$/.test(item) ? `${item}[]` : `(${item})[]`;
      }
      case 'object':
        return `{\n${members(n, at, `${indent}  `)}${indent}}`;
      default:
        throw new Error(`${at || '/'}: no type for ${JSON.stringify(n.type)}`);
    }
  };

  const members = (n: Node, at: string, indent: string): string => {
    if (n.additionalProperties !== false)
      throw new Error(`${at || '/'}: an object must list all of its fields`);
    const required = new Set(n.required ?? []);
    let text = '';
    for (const [key, p] of Object.entries(n.properties ?? {})) {
      const t = expr(p, `${at}/properties/${key}`, indent);
      const k = /^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key);
      text += `${doc(p.description, indent)}${indent}${k}${required.has(key) ? '' : '?'}: ${t};\n`;
    }
    return text;
  };

  const iface = (n: Node, at: string, name: string): string => {
    if (n.type !== 'object') throw new Error(`${at || '/'}: only an object can be named`);
    return `${doc(n.description, '')}export interface ${name} {\n${members(n, at, '  ')}}\n`;
  };

  const defs: string[] = [];
  for (const [key, d] of Object.entries(root.definitions ?? {})) {
    const at = `/definitions/${key}`;
    const t = expr(d, at, '');
    defs.push(`${doc(d.description, '')}export type ${pascal(key)} = ${t};\n`);
  }
  out.unshift(iface(root, '', names[''] ?? 'Root'));
  return [header, ...out, ...defs].join('\n');
}
