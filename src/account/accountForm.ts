import type { User } from '../../common/records'

/** What the account editor shows and sends. */
export interface AccountForm {
  username: string
  instagramUsername: string
  profileImg: string | null
  disableHapticFeedback: boolean
}

export function formOf(me: User | null): AccountForm {
  return {
    username: me?.username ?? '',
    instagramUsername: me?.instagramUsername ?? '',
    profileImg: me?.profileImg || null,
    disableHapticFeedback: me?.disableHapticFeedback ?? false,
  }
}

/**
 * Whether "Speichern" is offered: compared with the member record as it is now. An emptied
 * username alone is no change, since no member may be without one.
 */
export function isChanged(form: AccountForm, me: User | null): boolean {
  const saved = formOf(me)
  return (
    (form.username !== saved.username && form.username !== '') ||
    form.instagramUsername !== saved.instagramUsername ||
    (form.profileImg || null) !== saved.profileImg ||
    form.disableHapticFeedback !== saved.disableHapticFeedback
  )
}

/** Usernames have no spaces: every kind is dropped as it is typed or pasted. */
export function withoutSpaces(text: string): string {
  return text.replace(/[\s\p{Z}]/gu, '')
}
