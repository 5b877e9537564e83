/*
 * Builds a class's schema from two sources: types inferred from the JSON in `records`, and
 * declarations kept as JSON text in `declared_schemas`. Both are read again on every call, so
 * nothing here has to be refreshed when records change. The writing methods check the class name
 * and body first, then compare with what exists, save the whole set of declared fields, and answer
 * by reading the schema back. The user class stands apart: its fields are fixed, it exists without
 * any row, and nothing is saved for it.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import { NAME_PATTERN } from '../store/query';

// Classes and their fields as `/1/schemas` answers them. The store is schemaless: a class's
// fields are those its records hold, plus those declared here. A declaration changes no
// record; it only makes the class and its fields known before any record exists.

export type FieldType = { type: string; targetClass?: string };
export type Schema = { className: string; fields: Record<string, FieldType> };

const TYPES = new Set([
  'String',
  'Number',
  'Boolean',
  'Date',
  'File',
  'Pointer',
  'Relation',
  'GeoPoint',
  'Object',
  'Array',
]);
/**
 * These come with every schema, and a body that names one is refused, even to delete it.
 */
const RESERVED: Record<string, FieldType> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
  ACL: { type: 'Object' },
};
export const USER_CLASS = '_User';
const USER_FIELDS: Record<string, FieldType> = {
  username: { type: 'String' },
  password: { type: 'String' },
  mobilePhoneNumber: { type: 'String' },
  userId: { type: 'String' },
  providerId: { type: 'String' },
  assets: { type: 'Pointer', targetClass: 'assets' },
};

/**
 * Keyed by the type names SQLite's `json_each` gives, where true and false are types of their own.
 * Null has no entry because the query in `stored` leaves nulls out.
 */
const JSON_TYPES: Record<string, string> = {
  text: 'String',
  integer: 'Number',
  real: 'Number',
  true: 'Boolean',
  false: 'Boolean',
  array: 'Array',
  object: 'Object',
};
const TAGGED = new Set(['Pointer', 'Date', 'File', 'GeoPoint', 'Relation']);

const schemaError = (code: number, message: string, status = 400) =>
  new ApiError(code, message, status);

export class Schemas {
  constructor(private readonly db: Database.Database) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS declared_schemas (
         className TEXT PRIMARY KEY,
         fields TEXT NOT NULL
       )`,
    );
  }

  /**
   * Null means never declared. A class declared without fields gives `{}`, which is truthy, so
   * `exists` still counts it.
   */
  private declared(className: string): Record<string, FieldType> | null {
    const row = this.db
      .prepare('SELECT fields FROM declared_schemas WHERE className = ?')
      .get(className) as { fields: string } | undefined;
    return row ? (JSON.parse(row.fields) as Record<string, FieldType>) : null;
  }

  // Fields as the class's records hold them; a value of a tagged type (a Pointer) by its tag.
  private stored(className: string): Record<string, FieldType> {
    // `json_each` makes one row per top-level key of each record, and the grouping folds equal
    // ones: ten records with an integer `score` give one row. The CASE keeps `json_extract` to
    // objects, since a plain string's value is not JSON text and would raise an error.
    const rows = this.db
      .prepare(
        `SELECT j.key AS name, j.type AS type,
                CASE WHEN j.type = 'object' THEN json_extract(j.value, '$.__type') END AS tag,
                CASE WHEN j.type = 'object' THEN json_extract(j.value, '$.className') END AS target
           FROM records, json_each(records.data) AS j
          WHERE records.class = ? AND j.type <> 'null'
          GROUP BY j.key, j.type, tag, target`,
      )
      .all(className) as { name: string; type: string; tag: unknown; target: unknown }[];
    const fields: Record<string, FieldType> = {};
    for (const row of rows) {
      // A field held with several types comes back as several rows. The first one read decides,
      // and the query sets no order among them.
      if (fields[row.name]) continue;
      // `{"__type":"Pointer","className":"assets"}` becomes type Pointer with targetClass
      // `assets`; an object whose `__type` is not in TAGGED stays a plain Object.
      const tag = typeof row.tag === 'string' && TAGGED.has(row.tag) ? row.tag : null;
      const type = tag ?? JSON_TYPES[row.type] ?? 'Object';
      fields[row.name] =
        (type === 'Pointer' || type === 'Relation') && typeof row.target === 'string'
          ? { type, targetClass: row.target }
          : { type };
    }
    return fields;
  }

  private exists(className: string): boolean {
    if (className === USER_CLASS || this.declared(className)) return true;
    return !!this.db.prepare('SELECT 1 FROM records WHERE class = ? LIMIT 1').get(className);
  }

  private schemaOf(className: string): Schema {
    const base = className === USER_CLASS ? USER_FIELDS : this.stored(className);
    // Later spreads win, so a declaration outranks the records: with `score` declared as Number, a
    // record later storing "7" does not turn it into a String. Spreading a null declaration adds
    // nothing.
    return {
      className,
      fields: { ...RESERVED, ...base, ...this.declared(className) },
    };
  }

  list(): { results: Schema[] } {
    const names = this.db
      .prepare(
        'SELECT DISTINCT class AS name FROM records UNION SELECT className FROM declared_schemas',
      )
      .all() as { name: string }[];
    // The user class is filtered out before being put in front, so it appears once even if records
    // carry its name. The sort goes by character code: `Zoo`, `_User`, `assets`.
    const classes = [USER_CLASS, ...names.map((row) => row.name).filter((n) => n !== USER_CLASS)];
    return { results: classes.sort().map((name) => this.schemaOf(name)) };
  }

  get(className: string): Schema {
    checkClassName(className);
    if (!this.exists(className)) throw schemaError(101, `class not found: ${className}`, 404);
    return this.schemaOf(className);
  }

  create(className: string, body: unknown): Schema {
    checkClassName(className);
    const { fields } = schemaBody(className, body);
    if (this.exists(className)) throw schemaError(103, `class ${className} already exists`);
    // A new class has nothing to delete. Refusing the marker here is also what makes the cast
    // below true.
    for (const [name, field] of Object.entries(fields)) {
      if (field === 'delete') throw schemaError(10071, `field: ${name} is not exist`);
    }
    this.save(className, fields as Record<string, FieldType>);
    return this.schemaOf(className);
  }

  // Adds fields and removes declared ones ({"__op": "Delete"}); a field declared again with the
  // type it has is left as it is, so a deploy can send the same schema every time.
  update(className: string, body: unknown): Schema {
    checkClassName(className);
    const { fields } = schemaBody(className, body);
    if (!this.exists(className)) throw schemaError(101, `class not found: ${className}`, 404);
    // `current` is the merged view used for comparing, `declared` a copy of the declarations
    // alone. Only the copy is changed, and it is saved after the loop, so a field refused midway
    // leaves the stored declaration untouched.
    const current = this.schemaOf(className).fields;
    const declared = { ...this.declared(className) };
    for (const [name, field] of Object.entries(fields)) {
      const known = current[name];
      if (field === 'delete') {
        // A field known only from records cannot be deleted here. One that is both declared and
        // held by records still shows afterwards, with the type the records give it.
        if (!declared[name]) throw schemaError(10071, `field: ${name} is not exist`);
        delete declared[name];
      } else if (known) {
        // A missing target counts as an empty one, so plain types compare by type alone, while a
        // Pointer to another class is a conflict.
        if (known.type !== field.type || (known.targetClass ?? '') !== (field.targetClass ?? '')) {
          throw schemaError(10064, `field: ${name} is exists as ${known.type}`);
        }
      } else if (className === USER_CLASS) {
        // Known user fields may be sent again unchanged; a new one is refused.
        throw schemaError(10073, 'user schema is not permit');
      } else {
        declared[name] = field;
      }
    }
    this.save(className, declared);
    return this.schemaOf(className);
  }

  /**
   * Replaces the class's whole set, so callers must pass every field that is to remain. An empty
   * set is still stored and keeps the class known.
   */
  private save(className: string, fields: Record<string, FieldType>) {
    if (className === USER_CLASS) return;
    this.db
      .prepare(
        `INSERT INTO declared_schemas (className, fields) VALUES (?, ?)
           ON CONFLICT (className) DO UPDATE SET fields = excluded.fields`,
      )
      .run(className, JSON.stringify(fields));
  }
}

function checkClassName(className: string) {
  if (className !== USER_CLASS && !NAME_PATTERN.test(className)) {
    throw schemaError(103, `invalid class name: ${className}`);
  }
}

function schemaBody(
  className: string,
  body: unknown,
): { fields: Record<string, FieldType | 'delete'> } {
  const given = body ?? {};
  if (typeof given !== 'object' || Array.isArray(given) || given === null) {
    throw schemaError(107, 'the body must be a JSON object');
  }
  // The default covers only an absent `fields`; an explicit null is refused below.
  const { className: named, fields = {} } = given as { className?: unknown; fields?: unknown };
  if (named !== undefined && named !== className) {
    throw schemaError(10062, `class name mismatch between ${String(named)} and ${className}`);
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw schemaError(107, 'fields must be a JSON object');
  }
  const checked: Record<string, FieldType | 'delete'> = {};
  for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
    if (!NAME_PATTERN.test(name)) throw schemaError(105, `invalid field name: ${name}`);
    if (RESERVED[name]) throw schemaError(10063, `field: ${name} is reserve`);
    // A value that is not an object, such as `"String"` in place of `{"type":"String"}`, becomes
    // an empty one and fails the type check as `undefined`.
    const field = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    if (field.__op === 'Delete') {
      checked[name] = 'delete';
      continue;
    }
    const type = field.type;
    if (typeof type !== 'string' || !TYPES.has(type)) {
      throw schemaError(10069, `schemas type ${String(type)} not exist`);
    }
    if (type === 'Pointer' || type === 'Relation') {
      if (typeof field.targetClass !== 'string' || field.targetClass === '') {
        throw schemaError(10065, `TargetClass ${name} need className`);
      }
      // Rebuilt from the checked parts, so other keys sent with the field are not stored.
      checked[name] = { type, targetClass: field.targetClass };
    } else {
      checked[name] = { type };
    }
  }
  return { fields: checked };
}
