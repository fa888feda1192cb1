// The small German page the in-app browser shows after the music service's redirect. Plain
// HTML with inline CSS and no scripts; served with a CSP that allows nothing else.

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/**
 * An optional button below the text. Both fields are plain text, escaped by linkPage; where the
 * button leads is the caller's decision.
 */
export interface LinkPageLink {
  href: string
  label: string
}

/**
 * Takes plain text and escapes it exactly once: "&" becomes "&#38;". Text escaped beforehand would
 * show its codes to the reader. `ok` changes only the mark and its colours, not the wording.
 */
export function linkPage(ok: boolean, title: string, text: string, link?: LinkPageLink): string {
  // The policy sent with the page blocks images, fonts and scripts, so the mark is a plain
  // character and the fonts are the system's. Anything loaded from elsewhere would need that
  // header changed too.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light dark; --gold: #fab138; --night: #0b1026; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #fff;
    background: radial-gradient(circle at 50% 0%, #2a3470, var(--night) 70%); }
  main { max-width: 22rem; text-align: center; }
  .mark { width: 72px; height: 72px; margin: 0 auto 20px; border-radius: 50%; display: grid;
    place-items: center; font-size: 36px; font-weight: 700;
    background: ${ok ? 'var(--gold)' : '#d5112a'}; color: ${ok ? 'var(--night)' : '#fff'}; }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  p { margin: 0 0 20px; color: rgba(255,255,255,.8); }
  a { display: inline-block; padding: 12px 20px; border-radius: 12px; background: var(--gold);
    color: var(--night); font-weight: 600; text-decoration: none; }
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true">${ok ? '✓' : '!'}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
${link ? `<a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>` : ''}
</main>
</body>
</html>
`
}
