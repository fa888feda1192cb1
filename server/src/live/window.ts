import type { ChatMessage } from '../../../common/records'

/** One change of a live window, as the feed sends it and the app applies it. */
export type WindowChange =
  | { type: 'added'; doc: ChatMessage }
  | { type: 'modified'; doc: ChatMessage }
  | { type: 'removed'; id: string }

/** What turns window `before` into window `after` (both in query order). */
export function diffWindow(before: ChatMessage[], after: ChatMessage[]): WindowChange[] {
  const old = new Map(before.map((doc) => [doc.id, doc]))
  const kept = new Set<string>()
  const changes: WindowChange[] = []
  for (const doc of before) {
    if (!after.some((next) => next.id === doc.id)) changes.push({ type: 'removed', id: doc.id })
  }
  for (const doc of after) {
    kept.add(doc.id)
    const was = old.get(doc.id)
    if (!was) changes.push({ type: 'added', doc })
    else if (was.text !== doc.text || was.userId !== doc.userId || was.createdAt !== doc.createdAt)
      changes.push({ type: 'modified', doc })
  }
  return changes
}
