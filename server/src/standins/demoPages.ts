import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sitePages } from './sitePages'

// Pages of outside services and sites, as far as the demo links to them, so nothing loads
// from outside. The account service's page has no forms: the demo sends no e-mail.

const passwordPage = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Passwort zurücksetzen – Tevra Account</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #111; background: #fff; }
  code { background: #f2f2f2; padding: 0 .25rem; }
</style>
</head>
<body>
<h1>Passwort zurücksetzen</h1>
<p>Hier setzt du das Passwort deines Tevra Accounts zurück. Der Tevra Account ist ein einheitlicher Login u.a. für den Quorvane Shop, Varnek Onlinestore sowie die Varnek App.</p>
<p>Diese Demo verschickt keine E-Mails. Die Demo-Zugänge stehen in der Anleitung des Projekts.</p>
</body>
</html>
`

export const demoPagesRoutes: FastifyPluginAsync = async (app) => {
  const html = (page: string) => async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-cache')
      .send(page)

  app.get('/account/password', html(passwordPage))
  for (const [name, page] of Object.entries(sitePages)) app.get(`/pages/${name}`, html(page))
}
