// What a database's tables look like, read from the engine's own catalogue and put in words both
// engines share, so that two databases can be compared: tables, columns (name, type family,
// nullability, default), primary keys, unique constraints, named indexes and foreign keys.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface ColumnShape {
  name: string;
  /** integer, text or real: the family, since the engines name widths differently. */
  type: string;
  /** The type as the engine declares it. */
  declared: string;
  notNull: boolean;
  default: string | null;
}

export interface IndexShape { name: string; columns: string[]; unique: boolean }

export interface TableShape {
  name: string;
  columns: ColumnShape[];
  primaryKey: string[];
  /** Column lists of the UNIQUE constraints written in the table. */
  uniques: string[][];
  /** Indexes made by CREATE INDEX, by name. */
  indexes: IndexShape[];
  /** As "FOREIGN KEY (a) REFERENCES t(b)", with " ON DELETE ..." when not the default. */
  foreignKeys: string[];
}

function family(declared: string): string {
  const t = declared.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/char|text/.test(t)) return 'text';
  if (/real|double|float/.test(t)) return 'real';
  return t;
}

const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const sortedLists = (lists: string[][]) => lists.sort((a, b) => a.join().localeCompare(b.join()));

/** The tables of the SQLite database in a data folder. */
export function sqliteShape(dataDir: string): TableShape[] {
  const db = new Database(path.join(dataDir, 'zavrun.db'), { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Array<Record<string, any>>;
    const tables = all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    return tables.map(({ name }) => {
      const info = all(`PRAGMA table_info(${name})`);
      const list = all(`PRAGMA index_list(${name})`);
      const columnsOf = (index: string) => all(`PRAGMA index_info(${index})`).sort((a, b) => a.seqno - b.seqno).map((c) => String(c.name));
      return {
        name,
        columns: info.map((c) => ({
          name: c.name, type: family(c.type), declared: c.type,
          // A primary key never holds NULL on PostgreSQL; SQLite reports only what was written.
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
        })),
        primaryKey: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
        uniques: sortedLists(list.filter((i) => i.origin === 'u').map((i) => columnsOf(i.name))),
        indexes: list.filter((i) => i.origin === 'c').map((i) => ({ name: i.name, columns: columnsOf(i.name), unique: i.unique === 1 })).sort(byName),
        foreignKeys: all(`PRAGMA foreign_key_list(${name})`).map((f) =>
          `FOREIGN KEY (${f.from}) REFERENCES ${f.table}(${f.to})${f.on_delete === 'NO ACTION' ? '' : ` ON DELETE ${f.on_delete}`}`).sort(),
      };
    });
  } finally {
    db.close();
  }
}

/** The tables of the schema a PostgreSQL address's connections work in, without the migrations' own record. */
export async function postgresShape(url: string): Promise<TableShape[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const rows = async (sql: string, params: unknown[] = []) => (await c.query(sql, params)).rows as Array<Record<string, any>>;
    const tables = await rows(`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'zavrun_migrations' ORDER BY table_name COLLATE "C"`);
    const out: TableShape[] = [];
    for (const { name } of tables) {
      const columns = await rows(`SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`, [name]);
      const indexes = await rows(`SELECT i.relname AS name, ix.indisunique AS unique, ix.indisprimary AS primary, con.contype AS constraint,
          ARRAY(SELECT a.attname FROM unnest(ix.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
                JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord)::text[] AS columns
        FROM pg_index ix JOIN pg_class t ON t.oid = ix.indrelid JOIN pg_class i ON i.oid = ix.indexrelid
        JOIN pg_namespace n ON n.oid = t.relnamespace
        LEFT JOIN pg_constraint con ON con.conindid = ix.indexrelid AND con.contype IN ('p', 'u')
        WHERE n.nspname = current_schema() AND t.relname = $1`, [name]);
      const foreign = await rows(`SELECT pg_get_constraintdef(con.oid) AS def FROM pg_constraint con
        JOIN pg_class t ON t.oid = con.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE n.nspname = current_schema() AND t.relname = $1 AND con.contype = 'f'`, [name]);
      out.push({
        name,
        columns: columns.map((col) => ({
          name: col.column_name, type: family(col.data_type), declared: col.data_type, notNull: col.is_nullable === 'NO',
          // ''::text is SQLite's ''; an identity column has no default on either engine.
          default: col.column_default == null ? null : String(col.column_default).replace(/::[a-z ]+$/, ''),
        })),
        primaryKey: indexes.find((i) => i.primary)?.columns ?? [],
        uniques: sortedLists(indexes.filter((i) => i.constraint === 'u').map((i) => i.columns)),
        indexes: indexes.filter((i) => !i.constraint).map((i) => ({ name: i.name, columns: i.columns, unique: i.unique })).sort(byName),
        foreignKeys: foreign.map((f) => String(f.def)).sort(),
      });
    }
    return out;
  } finally {
    await c.end();
  }
}

/** The shape in the words both engines share: the declared types left out. */
export function portable(shape: TableShape[]): Array<Omit<TableShape, 'columns'> & { columns: Array<Omit<ColumnShape, 'declared'>> }> {
  return shape.map((t) => ({ ...t, columns: t.columns.map(({ declared: _declared, ...c }) => c) }));
}
