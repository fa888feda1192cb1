// axe-core in WebKit, on the screens where the engines draw differently: the dialogs' shadow
// parts, the dark scheme's colours and the fonts of the login.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { insertPost, writeComment } from '../comments-helpers'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone, type Phone } from './phone'

// A journey that reaches its end closes its own phone. This hook only ends sessions that a failed
// expectation left open, and it swallows their close errors so the first failure stays the one
// reported.
afterEach(closePhones)

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

/** The serious and critical findings on the page as it stands (zooming is forbidden on purpose). */
async function seriousFindings(phone: Phone): Promise<string[]> {
  // The library goes in as plain script text and leaves `axe` on the window. A page load discards
  // it, so it is injected again on every call.
  await phone.driver.executeScript(axeSource)
  return phone.run(async () => {
    const { axe } = window as unknown as {
      axe: {
        run: (options: object) => Promise<{
          violations: { id: string; impact: string; nodes: { target: string[] }[] }[]
        }>
      }
    }
    const { violations } = await axe.run({ rules: { 'meta-viewport': { enabled: false } } })
    // Findings become strings such as "rule-id: .first, .second", so a failing `toEqual([])`
    // prints the rule and the elements at fault.
    return violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .map((found) => `${found.id}: ${found.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  })
}

describe.each([
  ['light', false],
  ['dark', true],
] as const)('axe in WebKit, %s', (_, dark) => {
  it('finds nothing serious on the login, the feed and the comments dialog', async () => {
    const postId = await insertPost('Heute Abend live aus dem Proberaum.')
    const member = await registerMember('webkitaxe')
    await writeComment(member.token, postId, 'Ich schalte ein!')
    await untilServed(member.token, postId)
    const phone = await openPhone({ dark })
    await phone.open('/login')
    await phone.find('input[placeholder="E-Mail"]')
    expect(await seriousFindings(phone), 'login').toEqual([])

    // `openAs` stores the token on the app's origin before loading the path, so the feed opens
    // already signed in.
    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    const card = `.post-frame[data-post-id="${postId}"]`
    await phone.find(`${card} .action.comments`)
    expect(await seriousFindings(phone), 'news').toEqual([])
    await phone.tap(`${card} .action.comments`)
    await phone.find('.comments-dialog .post-comment', 'Ich schalte ein!')
    // The dialog's name sits inside the modal's shadow root. A missing modal, root or label yields
    // undefined or null and is polled again, so axe doesn't judge the dialog before it is named.
    await phone.until(() =>
      document
        .querySelector('ion-modal')
        ?.shadowRoot?.querySelector('[role="dialog"]')
        ?.getAttribute('aria-label'),
    )
    expect(await seriousFindings(phone), 'comments').toEqual([])
    await phone.close()
  })
})
