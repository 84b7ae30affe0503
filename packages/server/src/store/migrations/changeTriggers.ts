import type { Dialect } from './types.ts';

/** Channel of the PostgreSQL notifications; the payload is "<schema> <userId>". */
export const CHANGES_CHANNEL = 'nuvaro_changes';

const SQLITE_NOW_MS = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unexpected identifier "${name}"`);
  return name;
}

/**
 * The triggers that record every insert, update and delete of `table` in `changes`, under the
 * user id held in `column`, whoever writes (this server, another process, the operator CLI or
 * other software). An update that moves a row to another user records both users. On PostgreSQL
 * the trigger also notifies listening servers at commit; identical notifications of one
 * transaction arrive once, so a transfer wakes each server once per party.
 *
 * `schema` (PostgreSQL only) is the schema of the tables: the trigger function writes there
 * whatever search path the writing session uses.
 */
export function changeTriggers(dialect: Dialect, table: string, column: string, kind: string, schema = 'public'): string[] {
  const t = ident(table);
  const k = ident(kind);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw new Error(`Unexpected column "${column}"`);
  const c = `"${column}"`;
  if (dialect === 'sqlite') {
    const insert = (ref: 'NEW' | 'OLD') => `INSERT INTO changes ("userId", "kind", "at") VALUES (${ref}.${c}, '${k}', ${SQLITE_NOW_MS});`;
    return [
      `CREATE TRIGGER ${t}_change_insert AFTER INSERT ON ${t} BEGIN ${insert('NEW')} END`,
      `CREATE TRIGGER ${t}_change_update AFTER UPDATE ON ${t} BEGIN
        ${insert('NEW')}
        INSERT INTO changes ("userId", "kind", "at") SELECT OLD.${c}, '${k}', ${SQLITE_NOW_MS} WHERE OLD.${c} IS NOT NEW.${c};
      END`,
      `CREATE TRIGGER ${t}_change_delete AFTER DELETE ON ${t} BEGIN ${insert('OLD')} END`,
    ];
  }
  const s = `"${schema.replace(/"/g, '""')}"`;
  const fn = `${s}.${t}_record_change`;
  const record = (ref: 'NEW' | 'OLD') => `
      INSERT INTO ${s}.changes ("userId", "kind", "at") VALUES (${ref}.${c}, '${k}', at_ms);
      PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_SCHEMA || ' ' || ${ref}.${c});`;
  return [
    `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $fn$
    DECLARE
      at_ms BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
    BEGIN
      IF TG_OP <> 'DELETE' THEN ${record('NEW')}
      END IF;
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.${c} IS DISTINCT FROM NEW.${c}) THEN ${record('OLD')}
      END IF;
      RETURN NULL;
    END
    $fn$`,
    `CREATE TRIGGER ${t}_record_change AFTER INSERT OR UPDATE OR DELETE ON ${s}.${t} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
  ];
}
