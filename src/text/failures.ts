// What the app says when an action failed: the alerts of sends, saves and taps.
export const failureTexts = {
  header: 'Fehler',
  generic: 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
  moderation:
    'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.',
  offlineHeader: 'Du bist offline',
  offlineMessage: 'Das geht nur mit Verbindung. Versuche es erneut, sobald du wieder online bist.',
} as const
