// A figure that triggers keep on the embedded store (a table of totals, a column of a status): its
// reader may use it once its installer has put the triggers in place, and checks again whenever the
// store's schema moved (an import or a restore that rebuilt a table dropped them). A MySQL primary,
// which other writers reach unseen, keeps none: its readers compute the figure each time.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../shared/sqlite-native-binding.ts';
import { MYSQL_CONFIGURED, withSyncHandle } from './database.ts';

interface HandleState {
  schema: SqliteStatement;
  checkedAt: number;
  usable: boolean;
}

/**
 * The check of one kept figure: `install` puts its triggers in place on a handle (and answers
 * whether it could); `unavailable` heads the warning logged when the store cannot be asked.
 */
export function keptByTriggers(install: (db: SqliteDatabase) => boolean, unavailable: string): () => Promise<boolean> {
  const states = new WeakMap<SqliteDatabase, HandleState>();
  return async () => {
    if (MYSQL_CONFIGURED) return false;
    try {
      return await withSyncHandle((db) => {
        let s = states.get(db);
        if (!s) {
          s = { schema: db.prepare('PRAGMA schema_version').pluck(), checkedAt: -1, usable: false };
          states.set(db, s);
        }
        const version = Number(s.schema.get());
        if (s.checkedAt === version) return s.usable;
        s.usable = install(db);
        s.checkedAt = Number(s.schema.get());
        return s.usable;
      });
    } catch (err) {
      console.warn(unavailable, errorMessage(err));
      return false;
    }
  };
}
