/*
 * Builds complete HTML documents as strings: a consent page for linking an account, an error page
 * and a player page. Each exported function turns its arguments into a body fragment and hands it
 * to one shared layout, which adds the head, the styles and the brand line. No state is kept
 * between calls, so whatever a later request needs travels in hidden form fields: the
 * authorization values on the consent page, the ticket on the player.
 */
import { catalogue, type StandinPlay } from './musicService'
import { escapeMarkup } from '../security/escapeMarkup'

// Pages of the music service's stand-in: its authorization page and a small player on which
// the demo "plays" songs for a music account. Forms only, no scripts.

function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as it stands because it is already markup, so
  // a caller has to escape text before building it into the body.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeMarkup(title)}</title>
<style>
  :root { color-scheme: dark; --green: #1ed760; --ink: #fff; --muted: #b3b3b3; --panel: #181818; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; padding: 32px 20px; color: var(--ink);
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: linear-gradient(180deg, #1f1f1f, #000 60%); }
  main { max-width: 26rem; margin: 0 auto; }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 700; font-size: 1.1rem; margin-bottom: 28px; }
  .brand span { width: 28px; height: 28px; border-radius: 50%; background: var(--green); display: inline-block; }
  h1 { font-size: 1.6rem; line-height: 1.2; margin: 0 0 12px; }
  p, li { color: var(--muted); }
  ul { padding-left: 1.2rem; }
  label { display: block; font-weight: 600; margin: 20px 0 6px; }
  input[type=text] { width: 100%; padding: 12px 14px; border-radius: 6px; border: 1px solid #727272;
    background: #121212; color: var(--ink); font-size: 1rem; }
  .actions { display: flex; flex-direction: column; gap: 12px; margin-top: 28px; }
  button { font: inherit; font-weight: 700; padding: 14px; border-radius: 999px; border: 0; cursor: pointer; }
  .primary { background: var(--green); color: #000; }
  .secondary { background: transparent; color: var(--ink); border: 1px solid #727272; }
  .song { display: flex; align-items: center; justify-content: space-between; gap: 12px;
    padding: 10px 0; border-bottom: 1px solid #282828; }
  .song form { margin: 0; }
  .song button { padding: 8px 14px; font-size: .9rem; }
  .song small { display: block; color: var(--muted); }
  .note { font-size: .85rem; }
</style>
</head>
<body>
<main>
<div class="brand"><span aria-hidden="true"></span>Musikdienst (Demo)</div>
${body}
</main>
</body>
</html>
`
}

/**
 * A scope without an entry here is still listed on the consent page, under its raw name.
 */
const scopeTexts: Record<string, string> = {
  'user-read-recently-played': 'Sehen, welche Songs du zuletzt gehört hast',
  'user-read-email': 'Deine E-Mail-Adresse sehen',
  'user-read-private': 'Deine Kontodaten sehen',
}

/**
 * The property names double as the names of the hidden inputs, so renaming one changes what the
 * consent form posts.
 */
export interface AuthorizeFields {
  client_id: string
  redirect_uri: string
  state: string
  scope: string
}

export function authorizePage(fields: AuthorizeFields, suggestedAccount: string): string {
  // Dropping empty parts keeps an empty scope from giving one blank list item: '' yields no items,
  // 'user-read-email user-read-private' yields two.
  const scopes = fields.scope.split(' ').filter(Boolean)
  // The values of the request are echoed into the form, so the post that carries the decision also
  // carries them back unchanged.
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeMarkup(value)}">`)
    .join('\n')
  // The pattern accepts 2 to 30 characters, starting with a lower-case letter or digit. Its
  // backslash is doubled because a template literal would otherwise swallow it. "formnovalidate"
  // lets the member cancel even when the account field is empty or does not match.
  return page(
    'Mit dem Musikdienst verbinden',
    `<h1>Varnek möchte auf dein Konto zugreifen</h1>
<p>Die App darf damit:</p>
<ul>${scopes.map((scope) => `<li>${escapeMarkup(scopeTexts[scope] ?? scope)}</li>`).join('')}</ul>
<form method="post" action="/demo/spotify/authorize">
${hidden}
<label for="account">Dein Konto beim Musikdienst</label>
<input id="account" type="text" name="account" value="${escapeMarkup(suggestedAccount)}" pattern="[a-z0-9][a-z0-9_\\-]{1,29}" required autocomplete="off">
<div class="actions">
<button class="primary" type="submit" name="decision" value="agree">Zustimmen</button>
<button class="secondary" type="submit" name="decision" value="cancel" formnovalidate>Abbrechen</button>
</div>
</form>
<p class="note">Dies ist die Demo-Anmeldeseite des Musikdienstes; es wird nichts an einen echten Dienst gesendet.</p>`,
  )
}

/**
 * Takes plain text, not markup: tags in it would be shown as characters.
 */
export function errorPage(text: string): string {
  return page('Ungültige Anfrage', `<h1>Ungültige Anfrage</h1><p>${escapeMarkup(text)}</p>`)
}

export interface PlayerPage {
  /** The member's linked account; null while none is linked. */
  account: string | null
  /**
   * Only the length is used here, as the number of plays so far.
   */
  plays: readonly StandinPlay[]
  /** Sent back by every form, so the page needs no session. */
  ticket: string
  /**
   * Chooses between the count button and a note; it affects only what the page shows.
   */
  canCount: boolean
}

export function playerPage({ account, plays, ticket, canCount }: PlayerPage): string {
  // Built once and placed in the form of each song and in the count form.
  const ticketField = `<input type="hidden" name="ticket" value="${escapeMarkup(ticket)}">`
  // Each song gets a form of its own, so the button pressed decides which track id is posted.
  const songs = catalogue
    .map(
      (
        track,
      ) => `<div class="song"><div>${escapeMarkup(track.name)}<small>${escapeMarkup(track.artists.join(', '))}</small></div>
<form method="post" action="/demo/spotify/player/play">${ticketField}<input type="hidden" name="trackId" value="${track.id}"><button class="primary" type="submit" aria-label="${escapeMarkup(track.name)} abspielen">Abspielen</button></form></div>`,
    )
    .join('\n')
  // Independent of the linked account: an admin without one still gets the count button below the
  // hint to link an account.
  const count = canCount
    ? `<form method="post" action="/demo/spotify/player/count" class="actions">${ticketField}<button class="secondary" type="submit">Streams jetzt zählen</button></form>
<p class="note">Die App zählt sonst in festen Abständen; dieser Knopf startet die Zählung für alle sofort.</p>`
    : `<p class="note">Die App zählt die Streams in festen Abständen; sofort zählen können Admins.</p>`
  // Without an account the song list is left out, so that page offers nothing to play.
  const playing = account
    ? `<h1>Demo-Player für „${escapeMarkup(account)}“</h1>
<p>Jedes „Abspielen“ gilt als ein vollständig gehörter Song dieses Kontos. ${plays.length} Wiedergaben bisher.</p>
${songs}`
    : `<h1>Demo-Player</h1>
<p>Mit deinem Varnek-Account ist kein Spotify-Konto verbunden. Verbinde es zuerst im Streaming-Tab der App.</p>`
  return page('Demo-Player', `${playing}\n${count}`)
}
