import type { Executor } from '../db/schema'

/** Signing out on a device: the push registrations made in that session stop. */
export async function forgetDevicePush(
  db: Executor,
  memberId: string,
  sessionId: string,
): Promise<void> {
  for (const table of ['push_tokens', 'web_push_registrations'] as const) {
    await db
      .deleteFrom(table)
      .where('user_id', '=', memberId)
      .where('session_id', '=', sessionId)
      .execute()
  }
}
