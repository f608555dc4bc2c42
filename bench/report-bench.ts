import { performance } from 'node:perf_hooks';
import { salesReport } from '../stack/src/backend/backoffice/reports';
import {
  PG_REPORTS,
  pickFilters,
  SALES_GROUPS,
  SQLITE_REPORTS,
  type ReportGroup,
} from '../stack/src/backend/backoffice/report-sql';
import type { Repository } from '../stack/src/backend/repository';
import { median, type RatioRow } from './ratio-table';

/** Runs one statement straight on the driver, outside the repository. */
export type RawQuery = (sql: string, params: unknown) => Promise<unknown>;

const SALES: ReportGroup[] = [...SALES_GROUPS];

/**
 * A month's sales report of one canteen, as the back office asks for it, against the same
 * grouped statements run raw on the driver: what the report adds (names, categories, shapes)
 * over the aggregates the database computes. Runs alternate, so both meet the same cache.
 */
export async function salesReportRow(
  engine: 'SQLite' | 'PostgreSQL',
  repo: Repository,
  raw: RawQuery,
  conta: string,
  de: string,
  ate: string,
  sales: number,
  runs = 7,
): Promise<RatioRow> {
  const range = { conta, de, ateAntes: `${ate}~`, ...pickFilters({}) };
  const anchor = () =>
    Promise.all(
      SALES.map((g) =>
        engine === 'SQLite'
          ? raw(SQLITE_REPORTS[g], range)
          : raw(PG_REPORTS[g], [range.conta, range.de, range.ateAntes, null, null, null, null]),
      ),
    );
  const report = () => salesReport(repo, conta, { de, ate });
  const time = async (op: () => Promise<unknown>) => {
    const t0 = performance.now();
    await op();
    return performance.now() - t0;
  };
  await anchor();
  await report();
  const a: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await time(anchor));
    r.push(await time(report));
  }
  return {
    area: engine,
    measure: `a month's sales report of one canteen over ${sales.toLocaleString('en')} sales`,
    value: median(r),
    anchor: 'its grouped statements, raw on the driver',
    anchorValue: median(a),
    unit: 'ms',
    goal: { max: 1.5 },
  };
}
