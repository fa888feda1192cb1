// The inbox's texts, in one place for the screens and the tests that look for them.
export const inboxTexts = {
  title: 'Mitteilungen',
  button: 'Mitteilungen',
  unread: (count: number) => (count === 1 ? '1 ungelesene' : `${count} ungelesene`),
  unreadMark: 'Ungelesen',
  empty: 'Noch keine Mitteilungen',
  emptyHint: 'Hier findest du die Push-Benachrichtigungen an alle Mitglieder.',
  failed: 'Die Mitteilungen konnten nicht geladen werden.',
  retry: 'Erneut versuchen',
  more: 'Weitere Mitteilungen laden...',
  toPost: 'Zum Post',
  post: 'Post',
} as const

/** The badge's text: the count, or "99+" beyond. */
export function badgeCount(count: number): string {
  return count > 99 ? '99+' : String(count)
}
