// The small sites that demo posts and cards link to and the web-page tab embeds. Each page is
// self-contained (inline CSS, no scripts, no outside files), since the demo loads nothing from
// outside and the pages are served with a CSP that allows nothing else.

function page(title: string, body: string, extraCss = ''): string {
  // The body goes in as finished HTML, so its texts write entities such as &amp; themselves.
  // extraCss stands after the shared rules on purpose: where two selectors weigh the same, the
  // later one wins, which is how the video page hides the footer and turns the background black.
  // In dark mode only the ink, paper and muted colours change; the accent stays, because the
  // header sets white text on it in both modes.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  :root { color-scheme: light dark; --accent: #d7263d; --ink: #16161d; --paper: #faf7f2; --muted: #6b6b76; }
  @media (prefers-color-scheme: dark) { :root { --ink: #f1f1f4; --paper: #121218; --muted: #a0a0ab; } }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--paper); }
  header { padding: 2.5rem 1.25rem 2rem; color: #fff; background: linear-gradient(135deg, #1b1f3b, var(--accent)); }
  header small { text-transform: uppercase; letter-spacing: .2em; opacity: .8; font-size: .75rem; }
  h1 { margin: .35rem 0 0; font-size: 2rem; line-height: 1.15; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.25rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 .5rem; }
  .card { background: rgba(127,127,127,.08); border-radius: 14px; padding: 1rem 1.1rem; margin: .75rem 0; }
  .muted { color: var(--muted); font-size: .9rem; }
  a { color: var(--accent); }
  footer { text-align: center; padding: 2rem 1rem 3rem; color: var(--muted); font-size: .8rem; }
${extraCss}
</style>
</head>
<body>
${body}
<footer>Demo-Seite der Varnek App · alle Inhalte erfunden</footer>
</body>
</html>
`
}

/**
 * Each row is read by position as date, city, venue and ticket state, and the cards appear in this
 * order. The intro of the page says "Sechs Städte", so adding or removing a row means changing
 * that sentence too.
 */
const tourDates = [
  ['Fr, 13. März', 'Hamburg', 'Docks', 'Ausverkauft'],
  ['Sa, 14. März', 'Berlin', 'Columbiahalle', 'Wenige Tickets'],
  ['Do, 19. März', 'Köln', 'Palladium', 'Tickets verfügbar'],
  ['Fr, 20. März', 'Frankfurt', 'Batschkapp', 'Tickets verfügbar'],
  ['Sa, 28. März', 'München', 'Tonhalle', 'Wenige Tickets'],
  ['So, 29. März', 'Wien', 'Gasometer', 'Tickets verfügbar'],
]

/**
 * The cards are built once, when the module loads, and the page is a plain string from then on.
 * join('\n') matters because an array placed directly in a template literal would print commas
 * between the cards. The date class turns a card into a row with the city at the left and the date
 * and ticket state at the right.
 */
const tour = page(
  'Nachtlichter Tour 2026 – Varnek',
  `<header><small>Live 2026</small><h1>Nachtlichter Tour</h1></header>
<main>
<p>Sechs Städte, ein neues Album und ganz viele Nachtlichter. Hier findest du alle Termine der Tour auf einen Blick.</p>
${tourDates
  .map(
    ([date, city, venue, state]) =>
      `<div class="card date"><div><strong>${city}</strong><br><span class="muted">${venue}</span></div><div class="right"><span>${date}</span><br><span class="state">${state}</span></div></div>`,
  )
  .join('\n')}
<h2>Gut zu wissen</h2>
<p>Einlass ist jeweils um 19 Uhr, Beginn um 20 Uhr. Mitglieder der App mit mindestens 500 Tevra Points bekommen an jedem Abend ein Meet &amp; Greet-Los.</p>
</main>`,
  `  .date { display: flex; justify-content: space-between; gap: 1rem; }
  .right { text-align: right; }
  .state { font-size: .8rem; color: var(--accent); font-weight: 600; }`,
)

/**
 * The grid picks its column count from the width. main is at most 40rem wide, which leaves 37.5rem
 * inside its padding: two columns need 28.75rem with the gap, three would need 43.5rem, so the
 * four cards stand in two rows of two, or in one column on a narrow phone. The cards drop their
 * own margin since the gap already spaces them.
 */
const web = page(
  'Varnek Fanclub',
  `<header><small>Fanclub</small><h1>Willkommen im Varnek Fanclub</h1></header>
<main>
<p>Diese Seite wird im Web-Tab der App eingebettet. Hier stehen Neuigkeiten, die nicht in den Feed passen.</p>
<div class="grid">
  <div class="card"><strong>Fan-Art der Woche</strong><p class="muted">Schick uns dein Bild zu „Nachtlichter“ – die schönsten zeigen wir hier.</p></div>
  <div class="card"><strong>Stammtisch</strong><p class="muted">Jeden ersten Sonntag im Monat treffen sich Fans im Chat-Tab.</p></div>
  <div class="card"><strong>Setlist-Voting</strong><p class="muted">Welcher Song darf auf der Tour nicht fehlen? Abstimmen bis 1. März.</p></div>
  <div class="card"><strong>Newsletter</strong><p class="muted">Einmal im Monat alles Wichtige, ohne Spam.</p></div>
</div>
<h2>Die Fanclub-Regeln</h2>
<ol><li>Respektvoll bleiben.</li><li>Keine Spoiler zu unveröffentlichten Songs.</li><li>Viel Spaß haben.</li></ol>
</main>`,
  `  .grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(14rem, 1fr)); gap: .75rem; }
  .grid .card { margin: 0; }
  .grid p { margin: .35rem 0 0; }`,
)

/**
 * The position of an item also chooses its picture: index 0 gets the class s0, index 3 gets s3.
 * Reordering the items therefore swaps their colours, and a fifth one needs an s4 rule in the
 * page's CSS. Prices are ready-made text and are printed as they stand.
 */
const shopItems = [
  ['Nachtlichter Hoodie', '59,00 €'],
  ['Tour-Shirt 2026', '29,00 €'],
  ['Vinyl „Echo der Stadt“', '27,99 €'],
  ['Poster-Set (3 Stück)', '19,00 €'],
]

/**
 * The swatch is an empty div, so aspect-ratio gives it a height equal to its column's width;
 * without that it would collapse to nothing. The item rule can cancel the card margin only because
 * it comes later in the style block, both being single classes. In s2 the colour stops at 18% and
 * 19% nearly touch, which draws a sharp disc in the middle, like the label of the record that
 * stands at index 2.
 */
const shop = page(
  'Varnek Store',
  `<header><small>Offizieller Store</small><h1>Varnek Store</h1></header>
<main>
<p>Der neue Merch zur Tour ist da. In dieser Demo kann nichts bestellt werden.</p>
<div class="items">
${shopItems
  .map(
    ([name, price], index) =>
      `<div class="card item"><div class="swatch s${index}"></div><strong>${name}</strong><span class="muted">${price}</span></div>`,
  )
  .join('\n')}
</div>
</main>`,
  `  .items { display: grid; grid-template-columns: repeat(2, 1fr); gap: .75rem; }
  .item { display: flex; flex-direction: column; gap: .25rem; margin: 0; }
  .swatch { aspect-ratio: 1; border-radius: 10px; margin-bottom: .4rem; }
  .s0 { background: linear-gradient(135deg, #2d3142, #ef8354); }
  .s1 { background: linear-gradient(135deg, #1b1f3b, #d7263d); }
  .s2 { background: radial-gradient(circle, #f4d35e 0 18%, #0b3954 19% 100%); }
  .s3 { background: linear-gradient(135deg, #087e8b, #bfd7ea); }`,
)

/**
 * Headings and paragraphs are all it has, so the shared rules are enough and extraCss keeps its
 * empty default.
 */
const help = page(
  'Hilfe & Kontakt – Varnek App',
  `<header><small>Support</small><h1>Hilfe &amp; Kontakt</h1></header>
<main>
<h2>Wie sammle ich Tevra Points?</h2>
<p>Verbinde im Streaming-Tab dein Spotify-Konto. Für jeden Stream eines teilnehmenden Songs bekommst du Tevra Points gutgeschrieben.</p>
<h2>Warum ist ein Post gesperrt?</h2>
<p>Manche Posts brauchen eine Mindestzahl an Tevra Points. Sobald du genug hast, ist der Post für dich sichtbar.</p>
<h2>Kontakt</h2>
<p>Schreib uns im Chat-Tab im Thread „Support“. In dieser Demo antwortet niemand.</p>
</main>`,
)

// Stands in for a video platform's embed player: a looping "video" drawn with CSS alone.
const videoEmbed = page(
  'Nachtlichter (Live-Session) – Varnek',
  `<div class="player" role="img" aria-label="Video: Nachtlichter (Live-Session)">
  <div class="bars">${Array.from({ length: 12 }, (_, i) => `<span style="animation-delay:-${(i * 0.37) % 1.2}s"></span>`).join('')}</div>
  <div class="title"><strong>Varnek – Nachtlichter</strong><span>Live-Session · 3:24</span></div>
  <div class="progress"><span></span></div>
</div>`,
  `  body { background: #000; }
  footer { display: none; }
  .player { position: fixed; inset: 0; display: flex; flex-direction: column; justify-content: center; align-items: center; color: #fff; background: radial-gradient(circle at 30% 30%, #3b1f4b, #0b0b12 70%); overflow: hidden; }
  .bars { display: flex; gap: 6px; align-items: flex-end; height: 40%; }
  .bars span { width: 10px; height: 100%; border-radius: 5px; background: linear-gradient(#f46036, #d7263d); transform-origin: bottom; animation: beat 1.2s ease-in-out infinite; }
  @keyframes beat { 0%, 100% { transform: scaleY(.2); } 50% { transform: scaleY(1); } }
  .title { position: absolute; left: 1rem; top: .8rem; display: flex; flex-direction: column; font-size: .95rem; text-shadow: 0 1px 2px #000; }
  .title span { font-size: .75rem; opacity: .75; }
  .progress { position: absolute; left: 0; right: 0; bottom: 0; height: 4px; background: rgba(255,255,255,.2); }
  .progress span { display: block; height: 100%; background: #d7263d; animation: run 204s linear infinite; }
  @keyframes run { from { width: 0; } to { width: 100%; } }`,
)

/** Served under "/demo/pages/<name>". */
export const sitePages: Record<string, string> = {
  tour,
  web,
  shop,
  help,
  'video-embed': videoEmbed,
}
