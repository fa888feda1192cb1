/*
 * Maps an audit action to its icon in three steps: the exact name, then the thread. prefix, then a
 * document icon for the rest.
 */
import {
  banOutline,
  barbellOutline,
  chatbubbleOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  documentTextOutline,
  flagOutline,
  notificationsOutline,
  pinOutline,
  sparklesOutline,
  timeOutline,
} from 'ionicons/icons'

const icons: Record<string, string> = {
  'member.ban': banOutline,
  'member.unban': checkmarkCircleOutline,
  'member.points': sparklesOutline,
  'post.schedule': timeOutline,
  'post.pin': pinOutline,
  'post.unpin': pinOutline,
  'comment.delete': chatbubbleOutline,
  'message.delete': chatbubblesOutline,
  'report.resolve': flagOutline,
  'push.send': notificationsOutline,
  'fitness.edit': barbellOutline,
}

/** The icon of a log entry: by its action, else by what it acted on. */
export function auditIcon(action: string): string {
  if (icons[action]) return icons[action]
  // The dot is part of the test: thread.x gets the bubbles, while threads.x falls through to the
  // document.
  if (action.startsWith('thread.')) return chatbubblesOutline
  return documentTextOutline
}
