/*
 * Runs the tab routes on the seeded demo data through injected requests, once for each entry of
 * the databases list that isn't skipped. Each of these runs shares one app and one signed-in
 * member from beforeAll, and its tests only read, so they don't depend on their order. They cover
 * titles, refusals, card order and whether the linked addresses are really served. A separate
 * block builds its own app to show that a configured public address replaces the request's host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds, demoUserIds } from '../../../common/demo'
import type { InfoCard, Tab } from '../../../common/records'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'

/**
 * Well-formed, so it passes the id check and gets as far as the lookup, which finds no tab.
 */
const unknownId = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7aff'

for (const database of databases) {
  describe.skipIf(database.skip)(`tabs and info cards on ${database.name}`, () => {
    let t: TestApp
    let member: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      member = t.as(demoUserIds.member)
    })
    // If beforeAll failed, t is still unset; the optional call keeps this hook from adding a
    // second error.
    afterAll(() => t?.close())

    it('answers every demo tab with its German title; only the web tab has an absolute url', async () => {
      const titles: Record<string, string> = {}
      for (const [name, id] of Object.entries(demoTabIds)) {
        const reply = await member.get(`/api/tabs/${id}`)
        expect(reply.statusCode, name).toBe(200)
        const tab = reply.json<Tab>()
        // The exact key list would show a table column such as kind or sort slipping into the
        // answer.
        expect(Object.keys(tab).sort()).toEqual(['id', 'title', 'url'])
        expect(tab.id).toBe(id)
        // The host is the one an injected request carries when the test sets none.
        expect(tab.url, name).toBe(name === 'web' ? 'http://localhost:80/demo/pages/web' : null)
        titles[name] = tab.title
      }
      // Only these three titles are compared; other demo tabs may have any title.
      expect(titles).toMatchObject({ content: 'Infos', web: 'Web', settings: 'Einstellungen' })
    })

    it.each([
      ['/api/tabs/%s', 404, 'Diesen Tab gibt es nicht.'],
      ['/api/tabs/%s/cards', 404, 'Diesen Tab gibt es nicht.'],
    ])(
      'GET %s answers 404 for an unknown and 400 for a malformed id',
      async (path, status, message) => {
        const unknown = await member.get(path.replace('%s', unknownId))
        expect([unknown.statusCode, unknown.json().message]).toEqual([status, message])
        // "infos" is no valid id, so the schema refuses it with 400 before the handler looks
        // anything up.
        const malformed = await member.get(path.replace('%s', 'infos'))
        expect([malformed.statusCode, malformed.json().message]).toEqual([
          400,
          'Die ID ist ungültig.',
        ])
      },
    )

    it('answers the content cards in position order with their layouts, addresses absolute', async () => {
      const cards = (await member.get(`/api/tabs/${demoTabIds.content}/cards`)).json<InfoCard[]>()
      // Comparing the whole list checks order and layout in one step. Pictures are reduced to
      // present or not here, because their addresses are matched in the loop below.
      expect(cards.map((card) => [card.imgLocation, Boolean(card.img), card.title])).toEqual([
        ['top', true, 'Nachtlichter Tour'],
        ['bottom', true, 'Backstage'],
        ['top', true, 'Merch'],
        [null, false, 'Wie sammle ich Tevra Points?'],
        [null, false, 'Was schalten die Community-Level frei?'],
        ['bottom', true, 'Studio-Tagebuch'],
        [null, false, 'Schreib uns'],
      ])
      // A card without a link keeps null; the base address must not be put in its place.
      expect(cards[1].url).toBeNull()
      expect(cards[3]).toMatchObject({ img: null, url: null })
      // Markup characters come as written; the app shows them literally.
      expect(cards[6].content).toContain('Liebesbriefe <3 – Team & Store')
      for (const card of cards) {
        if (card.img)
          expect(card.img).toMatch(new RegExp(`^http://localhost:80${demoStorageMarker}`))
        if (card.url) expect(card.url).toMatch(/^http:\/\/localhost:80\/demo\/pages\/\w+$/)
      }
    })

    it('every linked page and picture is served here', async () => {
      const addresses = [(await member.get(`/api/tabs/${demoTabIds.web}`)).json<Tab>().url]
      for (const id of Object.values(demoTabIds)) {
        for (const card of (await member.get(`/api/tabs/${id}/cards`)).json<InfoCard[]>())
          addresses.push(card.url, card.img)
      }
      const local = addresses.filter((address): address is string => !!address)
      // Without this, an empty list would let the loop below pass without checking anything.
      expect(local.length).toBeGreaterThan(8)
      for (const address of local) {
        // Only the path is requested: inject hands it straight to the app, and nothing listens on
        // the address's host. The anonymous client proves that pages and pictures need no session.
        const reply = await t.anonymous.get(new URL(address).pathname)
        expect(reply.statusCode, address).toBe(200)
        if (address.includes('/demo/pages/')) {
          expect(reply.headers['content-type']).toMatch(/^text\/html/)
          expect(reply.body).toContain('<html lang="de">')
          expect(reply.body).toContain('name="viewport"')
        } else expect(reply.headers['content-type']).toBe('image/jpeg')
      }
    })

    it('the news and settings tabs have cards, the chat tab none', async () => {
      const count = async (id: string) =>
        (await member.get(`/api/tabs/${id}/cards`)).json<InfoCard[]>().length
      expect(await count(demoTabIds.news)).toBe(1)
      expect(await count(demoTabIds.settings)).toBe(2)
      // An existing tab without cards answers an empty list, unlike an unknown tab's 404.
      expect(await count(demoTabIds.chat)).toBe(0)
    })
  })
}

describe('tab addresses behind PUBLIC_URL', () => {
  it('start with PUBLIC_URL instead of the request host', async () => {
    const t = await createTestApp({ config: { publicUrl: 'https://fans.example.org' } })
    // No afterAll knows this app, so the finally block closes it and removes its data folder even
    // when the expectation fails.
    try {
      const tab = await t.as(demoUserIds.member).get(`/api/tabs/${demoTabIds.web}`)
      expect(tab.json<Tab>().url).toBe('https://fans.example.org/demo/pages/web')
    } finally {
      await t.close()
    }
  })
})
