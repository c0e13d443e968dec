import { type RawBuilder, sql } from 'kysely';
import { OVERVIEW_DAYS } from '../../../../contract/console/index.js';
import type { AdminContext } from '../../admin/context.js';
import { chinaDayStart, displayDate } from '../../display.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The China day (days since 1970-01-01 there) of a time column, in SQL both databases read alike. */
const chinaDay = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

/** One figure per day, as the database answers it: PostgreSQL gives bigints and numerics as text. */
type DayRows = { rows: { day: number | string; value: number | string | null }[] };

/**
 * The last days of the service in figures for the overview's plots: demands published, paid and
 * solved, the median time from payment to report, and the money in, paid out and refunded. Each
 * series is one query grouped by China day in the database, over an index of its time column.
 */
export async function overviewDays(context: Pick<AdminContext, 'db' | 'clock'>) {
  const { db } = context;
  const end = chinaDayStart(context.clock.now()) + DAY_MS;
  const start = end - OVERVIEW_DAYS * DAY_MS;
  const firstDay = (start + CHINA_OFFSET_MS) / DAY_MS;

  const grouped = (table: string, column: string, value: RawBuilder<unknown>, where = sql`true`) =>
    sql`select ${chinaDay(column)} as day, ${value} as value from ${sql.table(table)}
        where ${sql.ref(column)} >= ${start} and ${sql.ref(column)} < ${end} and ${where}
        group by ${chinaDay(column)}`.execute(db) as Promise<DayRows>;

  // The median of each day's times: the middle one, or the mean of the middle two.
  const turnaround = sql`with solved as (
      select ${chinaDay('solved_at')} as day, solved_at - paid_at as took,
        row_number() over (partition by ${chinaDay('solved_at')} order by solved_at - paid_at) as n,
        count(*) over (partition by ${chinaDay('solved_at')}) as total
      from consultations
      where solved_at >= ${start} and solved_at < ${end} and paid_at is not null
    )
    select day, avg(took) as value from solved where n in ((total + 1) / 2, (total + 2) / 2) group by day`.execute(
    db,
  ) as Promise<DayRows>;

  const [published, paid, solved, took, moneyIn, moneyOut, refunded] = await Promise.all([
    grouped('consultations', 'created_at', sql`count(*)`),
    grouped('consultations', 'paid_at', sql`count(*)`),
    grouped('consultations', 'solved_at', sql`count(*)`),
    turnaround,
    grouped('payment_orders', 'paid_at', sql`sum(amount_fen)`),
    grouped(
      'ledger_entries',
      'settled_at',
      sql`-sum(amount_fen)`,
      sql`kind = 'withdrawal' and status = 'paid'`,
    ),
    grouped('refunds', 'settled_at', sql`sum(amount_fen)`, sql`status = 'succeeded'`),
  ]);

  /** A series with a value for every day, `empty` on the days the query had no row for. */
  function series<T>(result: DayRows, empty: T, as: (value: number) => number | T): (number | T)[] {
    const values: (number | T)[] = Array.from({ length: OVERVIEW_DAYS }, () => empty);
    for (const row of result.rows) values[Number(row.day) - firstDay] = as(Number(row.value));
    return values;
  }
  const count = (result: DayRows) => series(result, 0, (value) => value) as number[];

  return {
    days: Array.from({ length: OVERVIEW_DAYS }, (_, i) => displayDate(start + i * DAY_MS)),
    published: count(published),
    paid: count(paid),
    solved: count(solved),
    turnaround_minutes: series(took, null, (ms) => Math.round(ms / 60000)),
    money_in_fen: count(moneyIn),
    money_out_fen: count(moneyOut),
    refunded_fen: count(refunded),
  };
}
