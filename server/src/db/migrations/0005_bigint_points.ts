import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// PostgreSQL's integer ends at 2,147,483,647: a member near it got a 500 on collecting points.
// SQLite's integers are 64-bit already.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table users alter column tevra_points type bigint`.execute(db)
  await sql`alter table streams alter column points type bigint`.execute(db)
}
