// The live feed over WebKit's WebSocket: two members, each in a browser of their own.
import { afterEach, describe, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import type { Thread } from '../../common/records'
import { demoAccounts } from '../../server/src/seed/demoAccounts'
import { api } from '../comments-helpers'
import { registerMember, signIn } from '../session'
import { closePhones, openPhone, type Phone } from './phone'

afterEach(closePhones)

/**
 * `type` taps the field before sending keys, and the button is matched by its text as well as its
 * class.
 */
async function say(phone: Phone, text: string): Promise<void> {
  await phone.type('textarea[aria-label="Nachricht"]', text)
  await phone.tap('ion-button.send', 'Posten')
}

describe('the live chat in WebKit', () => {
  it('two members see each other’s messages as they are sent', async () => {
    const admin = demoAccounts.find((account) => account.who === 'admin member')!
    // The thread is created anew through the API, so its presence count and messages come from
    // this journey alone.
    const thread = await api<Thread>(
      await signIn(admin.email, admin.password),
      'POST',
      '/api/threads',
      {
        title: 'WebKit live',
        content: 'Test',
        img: 'https://example.org/stage.jpg',
        authorId: '',
      },
    )
    const [anna, ben] = [await registerMember('wkanna'), await registerMember('wkben')]
    // Each phone starts a driver on its own free port, which lets both start in parallel with
    // separate storage and tokens.
    const [annaPhone, benPhone] = await Promise.all([openPhone(), openPhone()])
    const path = `/tabs/chat/${demoTabIds.chat}/${thread.id}`
    await annaPhone.openAs(anna.token, path)
    await benPhone.openAs(ben.token, path)
    // Both are in: each counts two present.
    await annaPhone.find('.thread-users', '2')
    // Both waits follow both openings, since Anna's count can reach two only after Ben has
    // entered. Sending starts only then, so neither message goes out before the other member is
    // there.
    await benPhone.find('.thread-users', '2')

    await say(annaPhone, 'Hallo Ben!')
    await benPhone.find('.thread-message', 'Hallo Ben!')
    await say(benPhone, 'Hi Anna!')
    await annaPhone.find('.thread-message', 'Hi Anna!')
    await annaPhone.screenshot('chat-live')
    await Promise.all([annaPhone.close(), benPhone.close()])
  })
})
