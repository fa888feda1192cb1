/*
 * Stores a member's report without a resolution_id, which is how the queue recognizes an open one.
 */
import { randomUUID } from 'node:crypto'
import { now } from '../db/database'
import type { Executor } from '../db/schema'

export interface NewReport {
  commentId: string
  reporterId: string
  reason: string
  message: string
}

/** A second report of the same comment by the same member changes nothing. */
export async function fileReport(db: Executor, report: NewReport): Promise<void> {
  // The row outlives a dismissal, so a member who reports the same comment again doesn't bring it
  // back into the queue.
  await db
    .insertInto('reports')
    .values({
      id: randomUUID(),
      comment_id: report.commentId,
      reporter_id: report.reporterId,
      reason: report.reason,
      message: report.message,
      created_at: now(),
    })
    .onConflict((oc) => oc.columns(['comment_id', 'reporter_id']).doNothing())
    .execute()
}
