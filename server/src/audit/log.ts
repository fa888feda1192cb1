import { randomUUID } from 'node:crypto'
import type { AuditAction, AuditEntry } from '../../../common/admin'
import { now } from '../db/database'
import type { Executor } from '../db/schema'
import type { PageCursor } from '../paging'

/** The name the log shows for a member whose account was deleted. */
export const deletedMemberName = 'Gelöschtes Mitglied'

export interface AuditRecord {
  /** The admin who acted; the name is read in the same transaction. */
  adminId: string
  action: AuditAction
  targetType: string
  targetId?: string | null
  /** The target's name or title now, so the entry still reads once it changes or goes. */
  targetLabel?: string
  details?: AuditEntry['details']
}

/** The start of a text for an entry's label: one line, at most `max` characters. */
export function excerpt(text: string | null | undefined, max = 80): string {
  const line = (text ?? '').replace(/\s+/g, ' ').trim()
  return line.length <= max ? line : `${line.slice(0, max - 1).trimEnd()}…`
}

let lastMoment = ''
let sequence = 0

/** Ids that sort in the order of appending within one moment of this process (newest first). */
function nextId(moment: string): string {
  sequence = moment === lastMoment ? sequence + 1 : 0
  lastMoment = moment
  return `${sequence.toString(36).padStart(4, '0')}-${randomUUID()}`
}

/**
 * Appends one entry. Call it with the transaction of the action, so the entry exists exactly
 * when the action took effect.
 */
export async function recordAdminAction(db: Executor, record: AuditRecord): Promise<void> {
  const admin = await db
    .selectFrom('users')
    .select('username')
    .where('id', '=', record.adminId)
    .executeTakeFirst()
  const moment = now()
  await db
    .insertInto('audit_log')
    .values({
      id: nextId(moment),
      created_at: moment,
      admin_id: record.adminId,
      admin_name: admin?.username ?? deletedMemberName,
      action: record.action,
      target_type: record.targetType,
      target_id: record.targetId ?? null,
      target_label: record.targetLabel ?? '',
      details: JSON.stringify(record.details ?? {}),
    })
    .execute()
}

/** A page of the log, newest first by (moment, id); asks for one more row to know if more follow. */
export async function auditPage(
  db: Executor,
  cursor: PageCursor | undefined,
  limit: number,
): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll()
  if (cursor) {
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('created_at', 'id'), '<', tuple(cursor.createdAt, cursor.id)),
    )
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    adminId: row.admin_id,
    adminName: row.admin_name,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    targetLabel: row.target_label,
    details: JSON.parse(row.details) as AuditEntry['details'],
  }))
}

/**
 * An account deletion keeps the member's entries and drops only the name, where the member
 * acted and where they were the target.
 */
export async function forgetMemberInAudit(db: Executor, userId: string): Promise<void> {
  await db
    .updateTable('audit_log')
    .set({ admin_name: deletedMemberName })
    .where('admin_id', '=', userId)
    .execute()
  await db
    .updateTable('audit_log')
    .set({ target_label: deletedMemberName })
    .where('target_type', '=', 'member')
    .where('target_id', '=', userId)
    .execute()
  // Comments and chat messages are named by their author.
  await db
    .updateTable('audit_log')
    .set({ target_label: deletedMemberName })
    .where('target_type', 'in', ['comment', 'message'])
    .where('details', 'like', `%"authorId":"${userId}"%`)
    .execute()
}
