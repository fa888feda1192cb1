// The inbox's texts, in one place for the screens and the tests that look for them.
export const inboxTexts = {
  title: 'Mitteilungen',
  button: 'Mitteilungen',
  unread: (count: number) => (count === 1 ? '1 ungelesene' : `${count} ungelesene`),
  unreadMark: 'Ungelesen',
  empty: 'Noch keine Mitteilungen',
  emptyHint: 'Hier findest du Neuigkeiten von Varnek und Antworten auf deine Kommentare.',
  failed: 'Die Mitteilungen konnten nicht geladen werden.',
  retry: 'Erneut versuchen',
  more: 'Weitere Mitteilungen laden...',
  toPost: 'Zum Post',
  toComment: 'Zum Kommentar',
  settingsHeader: 'Mitteilungen',
  settingsReplies: 'Antworten auf meine Kommentare',
  settingsMentions: 'Erwähnungen',
  settingsHint: 'Du bekommst eine Mitteilung und, wenn erlaubt, eine Push-Benachrichtigung.',
  settingsFailed: 'Die Einstellung konnte nicht gespeichert werden. Bitte versuche es erneut.',
  post: 'Post',
} as const

/** The badge's text: the count, or "99+" beyond. */
export function badgeCount(count: number): string {
  return count > 99 ? '99+' : String(count)
}
