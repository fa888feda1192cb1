/*
 * Mounts the card list against a faked request function and a faked in-app browser, so each case
 * decides the reply and can read what was opened. A case hands its reply to one helper, which
 * mounts the component and waits until as many cards stand as the reply holds. The table of cases
 * then flattens the rendered cards into one string and compares it, while the others look at
 * emitted events or at recorded calls. Both fakes are shared by the whole file, so their records
 * must be emptied before each case.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ContentCards from './ContentCards.vue'

const apiRequest = vi.fn()
// Vitest lifts this call above the imports, so the factory can run before the constant above is
// assigned. The wrapping arrow reads it only when a request is made, by which time it exists.
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

const open = vi.fn(async (_options: unknown) => {})
vi.mock('@capacitor/browser', () => ({ Browser: { open: (options: unknown) => open(options) } }))

async function show(reply: unknown) {
  apiRequest.mockResolvedValue(reply)
  const wrapper = mount(ContentCards, {
    props: { tabId: 'tab-1' },
  })
  await flushPromises()
  // One card comes at once, each further one after a paint.
  const count = Array.isArray(reply) ? reply.length : 0
  // For null or an empty list the count is 0 and this passes at once, so for those replies only
  // the flush above gives the component time to take the reply in.
  await vi.waitFor(() => expect(wrapper.findAll('ion-card')).toHaveLength(count))
  return wrapper
}

// Each card as its parts in order, so one line states the whole layout.
function layout(wrapper: VueWrapper): string {
  // When Vue renders no element, the root is a comment or text node, which has no cards to search.
  if (!(wrapper.element instanceof Element)) return 'nothing'
  return wrapper
    .findAll('ion-card')
    .map((card) =>
      [...card.element.children]
        .map((part) => {
          if (part.tagName === 'IMG') {
            // An image that could be dragged gets an extra word, so each expected string with a
            // bare "img" also asserts draggable="false".
            const fixed = part.getAttribute('draggable') === 'false' ? '' : ' draggable'
            return `img ${part.getAttribute('src')}${fixed}`
          }
          if (part.tagName === 'ION-CARD-HEADER') {
            // A missing element would print as "undefined", an empty one as nothing. "header []
            // [Nur Titel]" therefore demands a subtitle element that is present but empty.
            const line = (tag: string) => part.querySelector(tag)?.textContent
            return `header [${line('ion-card-subtitle')}] [${line('ion-card-title')}]`
          }
          if (part.tagName === 'ION-CARD-CONTENT') return `text ${part.textContent}`
          return part.textContent?.trim()
        })
        .join(' | '),
    )
    .join(' || ')
}

describe('ContentCards', () => {
  beforeEach(() => {
    // The reset also drops the reply set by the case before. The browser's fake is only cleared,
    // which keeps its async body, so it still returns a promise.
    apiRequest.mockReset()
    open.mockClear()
  })

  it('reports itself settled once its reply is in and each of its pictures has loaded or failed', async () => {
    const card = (id: string, img: string | null) => ({ id, title: id, img, imgLocation: 'top' })
    // The event's record is undefined until it is first emitted, hence the fallback to 0.
    // Expecting exactly 1 also catches a list that settles twice.
    const settled = async (reply: unknown) => (await show(reply)).emitted('settled')?.length ?? 0
    expect(await settled(null)).toBe(1)
    expect(await settled([card('a', null)])).toBe(1)

    const wrapper = await show([
      card('a', 'https://x.test/a.png'),
      card('b', 'https://x.test/b.png'),
    ])
    // Both pictures are still pending here. One load must not be enough, and the error of the
    // second has to count like a load, or one broken picture would keep the list unsettled for
    // good.
    expect(wrapper.emitted('settled')).toBeUndefined()
    const [first, second] = wrapper.findAll('img')
    await first.trigger('load')
    expect(wrapper.emitted('settled')).toBeUndefined()
    await second.trigger('error')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('loads the cards of its tab once, without a kept result', async () => {
    await show([])
    expect(apiRequest).toHaveBeenCalledTimes(1)
    // The argument list has to match in length too, so a further argument to the request would
    // fail this.
    expect(apiRequest).toHaveBeenCalledWith('/api/tabs/:tabId/cards', 'get', {
      params: { tabId: 'tab-1' },
      query: undefined,
    })
  })

  const pic = 'https://cdn.example/p.jpg'
  // Each row holds a name, the reply and the expected layout, with " | " between the parts of a
  // card and " || " between cards. The name fills the %s of the title.
  it.each([
    ['an empty list', [], 'nothing'],
    ['a null reply', null, 'nothing'],
    [
      'all parts, image on top',
      [
        {
          id: '1',
          img: pic,
          imgLocation: 'top',
          subtitle: 'Neu',
          title: 'Tour',
          content: 'Jetzt',
          url: 'https://a.example/',
        },
      ],
      `img ${pic} | header [Neu] [Tour] | text Jetzt | mehr`,
    ],
    [
      'the image at the bottom, below the button',
      [{ id: '1', img: pic, imgLocation: 'bottom', content: 'Text', url: 'https://a.example/' }],
      `text Text | mehr | img ${pic}`,
    ],
    [
      'an unknown image place',
      [{ id: '1', img: pic, imgLocation: 'left', content: 'Text' }],
      'text Text',
    ],
    ['no image place', [{ id: '1', img: pic, content: 'Text' }], 'text Text'],
    [
      'an empty image address',
      [{ id: '1', img: '', imgLocation: 'top', content: 'Text' }],
      'text Text',
    ],
    [
      'a javascript: image address',
      [{ id: '1', img: 'javascript:alert(1)', imgLocation: 'top', content: 'Text' }],
      'text Text',
    ],
    [
      'a data: image address',
      [{ id: '1', img: 'data:image/svg+xml,<svg/>', imgLocation: 'bottom', content: 'Text' }],
      'text Text',
    ],
    ['a title alone', [{ id: '1', title: 'Nur Titel' }], 'header [] [Nur Titel]'],
    ['a subtitle alone', [{ id: '1', subtitle: 'Nur Zeile' }], 'header [Nur Zeile] []'],
    ['an empty link', [{ id: '1', content: 'Text', url: '' }], 'text Text'],
    ['a null link', [{ id: '1', content: 'Text', url: null }], 'text Text'],
    [
      'markup in the text',
      [{ id: '1', content: '<b>fett</b> & <script>x</script>' }],
      'text <b>fett</b> & <script>x</script>',
    ],
    [
      'two cards, in the order received',
      [
        { id: 'b', title: 'Zweite' },
        { id: 'a', title: 'Erste' },
      ],
      'header [] [Zweite] || header [] [Erste]',
    ],
  ])('renders %s', async (_name, reply, expected) => {
    const wrapper = await show(reply)
    expect(layout(wrapper)).toBe(expected)
    // Parsed as markup, the row with tags in its text would lose them from the layout and leave a
    // real b element behind. Here the tags must survive as plain characters.
    expect(wrapper.find('b').exists()).toBe(false)
  })

  it('opens each card’s own address full screen in the in-app browser', async () => {
    const wrapper = await show([
      { id: '1', title: 'Eins', url: 'https://one.example/' },
      { id: '2', title: 'Zwei', url: 'https://two.example/page' },
    ])
    const buttons = wrapper.findAll('ion-button')
    // The second button goes first, so a handler that took the first card's address for every
    // button would fail at once.
    await buttons[1].trigger('click')
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1))
    expect(open).toHaveBeenCalledWith({
      url: 'https://two.example/page',
      presentationStyle: 'fullscreen',
    })
    await buttons[0].trigger('click')
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2))
    // The earlier call is still on record, so only the last one is compared.
    expect(open).toHaveBeenLastCalledWith({
      url: 'https://one.example/',
      presentationStyle: 'fullscreen',
    })
  })

  it('never opens a javascript: address', async () => {
    const wrapper = await show([{ id: '1', title: 'Falle', url: 'javascript:alert(1)' }])
    // Triggering on an element that was not found throws, so the case also requires that the
    // button is rendered for this address.
    await wrapper.find('ion-button').trigger('click')
    // Gives an asynchronous click handler time to finish. Without it the check below could pass
    // merely by running too early.
    await flushPromises()
    expect(open).not.toHaveBeenCalled()
  })
})
