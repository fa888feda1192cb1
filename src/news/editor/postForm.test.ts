/*
 * Checks the functions behind the post editor: how a stored post fills the form, when the form may
 * be sent and what body goes out. The tests follow a post through the editor, from start values
 * over validity, address normalisation and metaData to the finished body, then turn to the author
 * picker, the time display and the planning. Many are tables whose rows hold the input and the
 * expected result. They share one empty form, which the tests copy and override field by field, so
 * no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import type { HouseAccount } from '../../config'
import { makePost } from '../testPosts'
import {
  authorOptions,
  buildMetaData,
  formatRecordingTime,
  isFormValid,
  isPlanValid,
  localMoment,
  normaliseVideoUrl,
  planBody,
  postBody,
  startValues,
  type PostFormState,
} from './postForm'

/**
 * The order counts: the first userId, "artist", is the author a new post starts with, and the
 * picker lists the entries in this sequence.
 */
const houses: HouseAccount[] = [
  { label: 'Varnek', accessibilityLabel: 'Als Varnek', userId: 'artist' },
  { label: 'Team', accessibilityLabel: 'Als Team', userId: 'team' },
]
const stored = '/media/varnek-uploads/posts/'
/**
 * Addresses built here must pass isUploadStorageAddress, because buildMetaData gives a duration or
 * a poster only to those.
 */
const inStorage = (name: string) => `https://app.example${stored}${name}`

/**
 * Both the expected form of a new post and the base that later tests spread before their own
 * fields; a changed default here shifts those tests too.
 */
const blank: PostFormState = {
  type: 'text',
  content: '',
  photoUrl: '',
  videoUrl: '',
  posterUrl: '',
  requiredPoints: 0,
  exclusive: false,
  externalLink: '',
  authorId: 'artist',
}

describe('the form start values', () => {
  it('starts a new post as an empty text post by the first house account', () => {
    expect(startValues(null, houses)).toEqual({ form: blank, audioUrl: null, recordingTime: 0 })
  })

  const author = { id: 'team', username: 'Team', profileImg: null, verified: true }
  // The post's url lands in one place by type: photo and link fill photoUrl, video fills videoUrl,
  // audio goes to audioUrl beside the form. In the last row the empty type becomes "text", since
  // that fallback replaces an empty string as well as null.
  it.each([
    [
      'photo',
      makePost({
        type: 'photo',
        url: inStorage('a.jpg'),
        requiredPoints: 5,
        exclusive: true,
        author,
      }),
      {
        form: {
          type: 'photo',
          photoUrl: inStorage('a.jpg'),
          requiredPoints: 5,
          exclusive: true,
          authorId: 'team',
        },
        audioUrl: null,
        recordingTime: 0,
      },
    ],
    [
      'video',
      makePost({
        type: 'video',
        url: inStorage('a.mp4'),
        metaData: { poster: inStorage('p.jpg') },
      }),
      {
        form: {
          type: 'video',
          videoUrl: inStorage('a.mp4'),
          posterUrl: inStorage('p.jpg'),
          photoUrl: '',
        },
        audioUrl: null,
      },
    ],
    [
      'audio',
      makePost({ type: 'audio', url: inStorage('v.webm'), metaData: { duration: 12 } }),
      {
        form: { type: 'audio', photoUrl: '', videoUrl: '' },
        audioUrl: inStorage('v.webm'),
        recordingTime: 12,
      },
    ],
    [
      'audio without duration',
      makePost({ type: 'audio', url: inStorage('v.webm'), metaData: null }),
      { audioUrl: inStorage('v.webm'), recordingTime: 0 },
    ],
    [
      'text with link',
      makePost({ content: 'Hallo', externalLink: 'https://shop.example', url: null }),
      {
        form: {
          type: 'text',
          content: 'Hallo',
          externalLink: 'https://shop.example',
          photoUrl: '',
        },
      },
    ],
    [
      'link',
      makePost({ type: 'link', url: inStorage('l.jpg') }),
      { form: { type: 'link', photoUrl: inStorage('l.jpg') } },
    ],
    [
      'record with empty fields',
      makePost({ type: '', content: null, externalLink: null, requiredPoints: undefined }),
      { form: { type: 'text', content: '', externalLink: '', requiredPoints: 0, authorId: 'u1' } },
    ],
  ])('an edited %s post starts with its own values', (_case, post, expected) => {
    // toMatchObject compares only the keys a row names, so rows can leave out fields that don't
    // matter to their case; a wrong value in an unnamed field would pass here.
    expect(startValues(post, houses)).toMatchObject(expected)
  })
})

describe('validity', () => {
  // The columns are the fields laid over the blank form, the recorder's audio address and the
  // verdict. "x.jpg" and "nur Text" fail because they have no scheme and new URL throws; three
  // blanks fail because the text is trimmed first; "poll" fails because unknown types are refused
  // even with content.
  it.each([
    [{ type: 'text', content: 'Hallo' }, null, true],
    [{ type: 'text', content: '' }, null, false],
    [{ type: 'text', content: '   ' }, null, false],
    [{ type: 'photo', photoUrl: 'https://a.example/x.jpg' }, null, true],
    [{ type: 'photo', photoUrl: 'x.jpg' }, null, false],
    [{ type: 'link', photoUrl: 'https://a.example/x.jpg' }, null, true],
    [{ type: 'video', videoUrl: 'https://youtu.be/abc' }, null, true],
    [{ type: 'video', videoUrl: '' }, null, false],
    [{ type: 'audio' }, inStorage('v.webm'), true],
    [{ type: 'audio' }, null, false],
    [{ type: 'audio' }, 'nur Text', false],
    [{ type: 'poll', content: 'Frage' }, null, false],
  ])('%o with audio %s is valid: %s', (fields, audioUrl, valid) => {
    expect(isFormValid({ ...blank, ...fields }, audioUrl)).toBe(valid)
  })
})

describe('video address normalisation', () => {
  // The id comes from the path on youtu.be and from the "v" parameter on youtube.com hosts, so
  // "&t=5" is lost on the way. A channel page has no "v" and goes out untouched, as does text that
  // doesn't parse.
  it.each([
    ['https://youtu.be/abc', 'https://www.youtube.com/embed/abc'],
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/embed/abc'],
    ['https://m.youtube.com/watch?v=abc&t=5', 'https://www.youtube.com/embed/abc'],
    ['https://www.youtube.com/channel/x', 'https://www.youtube.com/channel/x'],
    ['https://vimeo.com/123', 'https://vimeo.com/123'],
    ['kein Link', 'kein Link'],
  ])('%s goes out as %s', (address, expected) => {
    expect(normaliseVideoUrl(address)).toBe(expected)
  })
})

describe('metaData', () => {
  // The storage check comes before the type check: the same 12 seconds give a duration for an
  // upload but null for sounds.example, and the poster is dropped beside an embed address.
  it.each([
    ['audio', inStorage('v.webm'), '', 12, '{"duration":12}'],
    ['audio', 'https://sounds.example/v.mp3', '', 12, null],
    [
      'video',
      inStorage('a.mp4'),
      inStorage('p.jpg'),
      0,
      JSON.stringify({ poster: inStorage('p.jpg') }),
    ],
    ['video', 'https://www.youtube.com/embed/abc', inStorage('p.jpg'), 0, null],
    ['photo', inStorage('a.jpg'), '', 0, null],
  ])('a %s post at %s goes out with %s', (type, url, poster, time, expected) => {
    expect(buildMetaData(type, url, poster, time)).toBe(expected)
  })
})

describe('the body sent', () => {
  it('sends a text post with url "" and metaData null', () => {
    expect(postBody({ ...blank, content: 'Hallo' }, null, 0)).toEqual({
      type: 'text',
      url: '',
      content: 'Hallo',
      authorId: 'artist',
      requiredPoints: 0,
      exclusive: false,
      externalLink: '',
      metaData: null,
    })
  })

  it('sends a recorded voice post with its address and duration', () => {
    expect(postBody({ ...blank, type: 'audio' }, inStorage('v.webm'), 12)).toMatchObject({
      url: inStorage('v.webm'),
      metaData: '{"duration":12}',
    })
  })

  // postBody normalises the address before it builds metaData, so the storage check sees the embed
  // address and the poster is left out although the form still holds one.
  it('sends a YouTube link as its embed address, without the still image', () => {
    const body = postBody(
      { ...blank, type: 'video', videoUrl: 'https://youtu.be/abc', posterUrl: inStorage('p.jpg') },
      null,
      0,
    )
    expect([body.url, body.metaData]).toEqual(['https://www.youtube.com/embed/abc', null])
  })

  // Each type but video and audio takes its url from photoUrl, so a value left in that field goes
  // out even with a text post.
  it('still sends the photo address when an edited photo post becomes a text post', () => {
    expect(
      postBody({ ...blank, type: 'text', content: 'x', photoUrl: inStorage('a.jpg') }, null, 0).url,
    ).toBe(inStorage('a.jpg'))
  })

  // An emptied number field may hold "" or null, and typed digits arrive as text; the body has to
  // carry a number in each case.
  it.each([
    ['', 0],
    [null, 0],
    ['25', 25],
    [40, 40],
  ])('turns the points field %o into %i', (field, points) => {
    expect(postBody({ ...blank, requiredPoints: field }, null, 0).requiredPoints).toBe(points)
  })
})

describe('the author picker', () => {
  it('lists the house accounts in order, then the own account', () => {
    expect(authorOptions(houses, { id: 'me' })).toEqual([
      { label: 'Varnek', value: 'artist', ariaLabel: 'Als Varnek' },
      { label: 'Team', value: 'team', ariaLabel: 'Als Team' },
      { label: 'eigener Account', value: 'me', ariaLabel: 'Own' },
    ])
  })

  // The extra entry is added only if no option has the author's id yet: "x" becomes a fourth one,
  // while "team" is already listed and the count stays at three.
  it("keeps another member's authorship of an edited post as a last entry", () => {
    const other = { id: 'x', username: 'Altadmin', profileImg: null, verified: false }
    expect(authorOptions(houses, { id: 'me' }, other).map((option) => option.value)).toEqual([
      'artist',
      'team',
      'me',
      'x',
    ])
    expect(authorOptions(houses, { id: 'me' }, { ...other, id: 'team' })).toHaveLength(3)
  })
})

// Fractions are cut, not rounded, so 6.58 gives 6. Minutes don't roll over into hours: 3725 s is
// 62 × 60 + 5, shown as 62:05.
it.each([
  [0, '00:00'],
  [9, '00:09'],
  [75, '01:15'],
  [6.58, '00:06'],
  [3725, '62:05'],
])('shows a recording time of %s s as %s', (seconds, text) => {
  expect(formatRecordingTime(seconds)).toBe(text)
})

describe('the planning of a post', () => {
  // Handed to isPlanValid in place of the real clock, so the verdicts on the fixed dates below
  // don't change as time passes.
  const now = Date.parse('2026-12-26T10:00:00Z')

  // A draft drops the moment its field still holds, and is valid without one. The moment of 09:59
  // lies one minute before now and is refused; an empty field parses to an invalid date, which
  // gives publishAt null and an invalid plan.
  it.each([
    ['now', '', { draft: false, publishAt: null, push: false }, true],
    ['draft', '2026-12-30T18:00', { draft: true, publishAt: null, push: false }, true],
    // Berlin in winter is an hour ahead of UTC (the test set-up's zone may differ: compared as UTC).
    [
      'scheduled',
      localMoment('2026-12-30T17:00:00Z'),
      { draft: false, publishAt: '2026-12-30T17:00:00.000Z', push: false },
      true,
    ],
    ['scheduled', localMoment('2026-12-26T09:59:00Z'), undefined, false],
    ['scheduled', '', { draft: false, publishAt: null, push: false }, false],
  ] as const)('sends "%s" at %s as the backend asks', (when, publishAt, body, valid) => {
    const plan = { when, publishAt, push: false }
    // The row with the past moment has no expected body, so only its validity is checked.
    if (body) expect(planBody(plan)).toEqual(body)
    expect(isPlanValid(plan, now)).toBe(valid)
  })

  it('opens a stored moment in the picker and sends it back unchanged, push and all', () => {
    // The moment must be a whole minute to survive the round trip, because localMoment writes no
    // seconds.
    const publishAt = '2027-01-15T19:30:00.000Z'
    expect(planBody({ when: 'scheduled', publishAt: localMoment(publishAt), push: true })).toEqual({
      draft: false,
      publishAt,
      push: true,
    })
    expect(localMoment(null)).toBe('')
  })
})
