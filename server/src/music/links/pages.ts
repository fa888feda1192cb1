import { linkConfirmMessage, linkConfirmReceived } from '../../../../common/musicLink'
import { escapeMarkup } from '../../security/escapeMarkup'

// The small German page the in-app browser shows after the music service's redirect. Plain
// HTML with inline CSS; served with a CSP that allows nothing else but, on the page that hands
// a confirmation over, its one script.

export interface LinkPageLink {
  href: string
  label: string
}

/** The confirmation for the app window that opened this one, and where it may go. */
export interface HandOver {
  confirmation: string
  appOrigin: string
}

// A value inside the script: JSON, with nothing that could end the script element.
const scriptValue = (value: string) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/**
 * Hands the confirmation to the opener, only if that is a window of the app's origin, and
 * closes once the app has it; otherwise the page stays with its link back to the app.
 */
function handOverScript({ confirmation, appOrigin, nonce }: HandOver & { nonce: string }): string {
  return `<script nonce="${escapeMarkup(nonce)}">
(function () {
  var appOrigin = ${scriptValue(appOrigin)};
  if (!window.opener) return;
  window.addEventListener('message', function (event) {
    if (event.origin === appOrigin && event.data && event.data.type === ${scriptValue(linkConfirmReceived)}) window.close();
  });
  try {
    window.opener.postMessage({ type: ${scriptValue(linkConfirmMessage)}, id: ${scriptValue(confirmation)} }, appOrigin);
  } catch (error) {}
})();
</script>`
}

export function linkPage(
  ok: boolean,
  title: string,
  text: string,
  link?: LinkPageLink,
  handOver?: HandOver & { nonce: string },
): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeMarkup(title)}</title>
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
<h1>${escapeMarkup(title)}</h1>
<p>${escapeMarkup(text)}</p>
${link ? `<a href="${escapeMarkup(link.href)}">${escapeMarkup(link.label)}</a>` : ''}
</main>
${handOver ? handOverScript(handOver) : ''}
</body>
</html>
`
}
