import { z } from 'zod'
import { texts } from './texts'

/**
 * Where a newest-first list goes on: the last row's moment and id. The app gets it back as is,
 * base64url, and never reads it.
 */
export interface PageCursor {
  createdAt: string
  id: string
}

export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify([cursor.createdAt, cursor.id])).toString('base64url')
}

function decodeCursor(text: string): PageCursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      value.every((part) => typeof part === 'string' && part.length > 0 && part.length <= 100)
    ) {
      return { createdAt: value[0] as string, id: value[1] as string }
    }
  } catch {
    // Falls through to the refusal.
  }
  return null
}

const invalidCursor = texts.fields.invalid('cursor')

/** The optional `cursor` of a query, decoded; anything else is a German 400. */
export const cursorQuery = z
  .string()
  .max(400, invalidCursor)
  .regex(/^[A-Za-z0-9_-]+$/, invalidCursor)
  .transform((text, context) => {
    const cursor = decodeCursor(text)
    if (!cursor) context.addIssue({ code: 'custom', message: invalidCursor })
    return cursor ?? z.NEVER
  })
  .optional()

/** The cursor of the page after `rows` (asked for `limit + 1`), or null on the last page. */
export function nextCursorOf<T>(
  rows: T[],
  limit: number,
  cursorOf: (row: T) => PageCursor,
): { page: T[]; nextCursor: string | null } {
  if (rows.length <= limit) return { page: rows, nextCursor: null }
  const page = rows.slice(0, limit)
  return { page, nextCursor: encodeCursor(cursorOf(page[page.length - 1])) }
}
