// The SQL engine on the device: an open database is a handle on the host.
import type { SqlDatabase, SqlEngine, SqlResult, SqlRow, SqlValue } from '../interfaces.js';
import type { BridgeConnection } from './connection.js';

/**
 * Turns the device's plain results into the result objects the SQL interface expects. Opening a
 * database brings back a handle, which the returned object holds in its closure and sends with
 * each execute and close. No statement or row is cached here.
 */
interface WireResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

function result_of(w: WireResult): SqlResult {
  const rows = w.rows;
  return {
    rows: { length: rows.length, item: (i: number) => rows[i] },
    rowsAffected: w.rowsAffected,
    ...(w.insertId === undefined || w.insertId === null ? {} : { insertId: w.insertId }),
  };
}

export function remote_sql(bridge: BridgeConnection): SqlEngine {
  return {
    open: async (name: string): Promise<SqlDatabase> => {
      const { handle, name: opened } = await bridge.call<{ handle: number; name: string }>('sql', 'open', name);
      return {
        name: opened,
        execute: async (sql: string, args: SqlValue[]) =>
          result_of(await bridge.call<WireResult>('sql_db', 'execute', handle, sql, args)),
        close: async () => void (await bridge.call('sql_db', 'close', handle)),
      };
    },
    delete_database: async (name: string) => void (await bridge.call('sql', 'delete_database', name)),
  };
}
