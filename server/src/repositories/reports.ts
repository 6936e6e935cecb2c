/*
 * Stores reports as rows of the `reports` table, one insert for each call, with the fields of
 * `NewReport` used directly as column values.
 */
import type { Db } from '../db/index.js';

export interface NewReport {
  reason: string;
  detail: string;
  contact: string;
  created_at: number;
}

/** Reports sent from the report page. */
export interface ReportsRepository {
  add(report: NewReport): Promise<void>;
}

export function reportsRepository(db: Db): ReportsRepository {
  return {
    add: async (report) => {
      await db.insertInto('reports').values(report).execute();
    },
  };
}
