import type { Post, User } from '../../../common/records'
import type { HouseAccount } from '../../config'
import { isUploadStorageAddress } from '../../platform/fileStorage'

/** The editor's form; the audio address and the recording time live in the voice recorder. */
export interface PostFormState {
  type: string
  content: string
  photoUrl: string
  videoUrl: string
  posterUrl: string
  /** A number field's value: a number, or text while typed, or empty. */
  requiredPoints: number | string | null
  exclusive: boolean
  externalLink: string
  authorId: string
}

export interface PostFormStart {
  form: PostFormState
  audioUrl: string | null
  recordingTime: number
}

export interface PostBody {
  type: string
  url: string
  content: string
  authorId: string
  requiredPoints: number
  exclusive: boolean
  externalLink: string
  metaData: string | null
}

/** A new post (no `post`) or the post being edited; the author starts as the first house account. */
export function startValues(
  post: Post | null,
  houseAccounts: readonly HouseAccount[],
): PostFormStart {
  const firstHouseAccount = houseAccounts[0]?.userId ?? ''
  const type = post?.type || 'text'
  const url = post?.url ?? ''
  return {
    form: {
      type,
      content: post?.content ?? '',
      // "link" posts are checked like photos, so their address fills the photo field too.
      photoUrl: type === 'photo' || type === 'link' ? url : '',
      videoUrl: type === 'video' ? url : '',
      posterUrl: type === 'video' ? (post?.metaData?.poster ?? '') : '',
      requiredPoints: post?.requiredPoints ?? 0,
      exclusive: post?.exclusive ?? false,
      externalLink: post?.externalLink ?? '',
      authorId: post?.author?.id || firstHouseAccount,
    },
    audioUrl: type === 'audio' && post?.url ? post.url : null,
    recordingTime: type === 'audio' ? (post?.metaData?.duration ?? 0) : 0,
  }
}

/** An absolute address: it parses as a URL with a scheme. */
export function isAbsoluteAddress(address: string | null | undefined): boolean {
  if (typeof address !== 'string' || address === '') return false
  try {
    new URL(address)
    return true
  } catch {
    return false
  }
}

export function isFormValid(form: PostFormState, audioUrl: string | null): boolean {
  switch (form.type) {
    case 'text':
      // Blanks alone would publish an empty card.
      return form.content.trim() !== ''
    case 'photo':
    case 'link':
      return isAbsoluteAddress(form.photoUrl)
    case 'video':
      return isAbsoluteAddress(form.videoUrl)
    case 'audio':
      return isAbsoluteAddress(audioUrl)
    default:
      return false
  }
}

/** YouTube page and short links become the embed address; any other link stays as it is. */
export function normaliseVideoUrl(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  let videoId: string | null = null
  if (url.host === 'youtu.be') videoId = url.pathname.slice(1)
  else if (url.host.includes('youtube.com')) videoId = url.searchParams.get('v')
  return videoId ? `https://www.youtube.com/embed/${videoId}` : address
}

/** Duration or still image only for our own uploads; an outside address goes without. */
export function buildMetaData(
  type: string,
  url: string,
  posterUrl: string,
  recordingTime: number,
): string | null {
  if (!isUploadStorageAddress(url)) return null
  if (type === 'audio') return JSON.stringify({ duration: recordingTime })
  if (type === 'video') return JSON.stringify({ poster: posterUrl })
  return null
}

export function postBody(
  form: PostFormState,
  audioUrl: string | null,
  recordingTime: number,
): PostBody {
  const url =
    form.type === 'video'
      ? normaliseVideoUrl(form.videoUrl)
      : form.type === 'audio'
        ? (audioUrl ?? '')
        : form.photoUrl
  return {
    type: form.type,
    url,
    content: form.content,
    authorId: form.authorId,
    requiredPoints: Number(form.requiredPoints ?? 0) || 0,
    exclusive: form.exclusive,
    externalLink: form.externalLink,
    metaData: buildMetaData(form.type, url, form.posterUrl, recordingTime),
  }
}

export interface AuthorOption {
  label: string
  value: string
  ariaLabel: string
}

/**
 * The house accounts in the configured order, then the admin's own account. An edited post by
 * someone else keeps its author as a further entry, so the picker never shows a blank.
 */
export function authorOptions(
  houseAccounts: readonly HouseAccount[],
  me: Pick<User, 'id'> | null,
  currentAuthor?: Post['author'],
): AuthorOption[] {
  const options = houseAccounts.map((account) => ({
    label: account.label,
    value: account.userId,
    ariaLabel: account.accessibilityLabel,
  }))
  if (me) options.push({ label: 'eigener Account', value: me.id, ariaLabel: 'Own' })
  if (currentAuthor && !options.some((option) => option.value === currentAuthor.id))
    options.push({
      label: currentAuthor.username,
      value: currentAuthor.id,
      ariaLabel: currentAuthor.username,
    })
  return options
}

/** Minutes and seconds, two digits each: 75 s → "01:15". */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const minutes = Math.floor(whole / 60)
  const rest = whole - 60 * minutes
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`
}

/** When the post comes out: now, at a moment ahead, or not yet (a draft). */
export type PublishWhen = 'now' | 'scheduled' | 'draft'

export interface PostPlanState {
  when: PublishWhen
  /** The moment as a `datetime-local` field holds it: local time, no offset. */
  publishAt: string
  push: boolean
}

/** A `datetime-local` value of the moment, in the device's time zone. */
export function localMoment(iso: string | null | undefined): string {
  const date = iso ? new Date(iso) : null
  if (!date || Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The planning keys of the body; a moment goes out with its offset, as the backend asks. */
export function planBody(plan: PostPlanState): {
  draft: boolean
  publishAt: string | null
  push: boolean
} {
  const moment = plan.when === 'scheduled' ? new Date(plan.publishAt) : null
  return {
    draft: plan.when === 'draft',
    publishAt: moment && !Number.isNaN(moment.getTime()) ? moment.toISOString() : null,
    push: plan.push,
  }
}

/** A planned moment is needed, and must lie ahead, before "Planen" is offered. */
export function isPlanValid(plan: PostPlanState, now: number = Date.now()): boolean {
  if (plan.when !== 'scheduled') return true
  const moment = new Date(plan.publishAt).getTime()
  return !Number.isNaN(moment) && moment > now
}

/** The post the form would make, for the preview: as the feed would show it. */
export function previewPost(body: PostBody, author: Post['author'], createdAt: string): Post {
  const meta = body.metaData ? (JSON.parse(body.metaData) as Post['metaData']) : null
  return {
    id: 'vorschau',
    type: body.type,
    content: body.content.trim() === '' ? null : body.content,
    url: body.url || null,
    metaData: meta,
    externalLink: body.externalLink.trim() || null,
    ...(body.requiredPoints > 0 ? { requiredPoints: body.requiredPoints } : {}),
    exclusive: body.exclusive,
    author,
    userId: author.id,
    createdAt,
  }
}
