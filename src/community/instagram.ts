/** The Instagram site: profiles live at its address followed by "/" and the profile name. */
export const instagramSite = 'https://www.instagram.com'

// The site's address under either web scheme, with or without its "www.", and nothing else in
// front of the domain: "m.instagram.com/..." or "evil-instagram.com/..." give no name.
const profileLink = /^https?:\/\/(www\.)?instagram\.com\//i
const profileName = /^[A-Za-z0-9._]{1,30}$/

/** The profile name in a stored `instagramUsername` (a plain name or a profile link), else null. */
export function instagramProfileName(value: string | null | undefined): string | null {
  const text = (value ?? '').trim()
  if (text === '') return null
  let name: string
  if (text.toLowerCase().includes('instagram.com')) {
    if (!profileLink.test(text)) return null
    name = (text.split('/')[3] ?? '').split('?')[0]
  } else {
    name = text.replace(/^@/, '')
  }
  // Only a plain profile name goes into the address, so nothing else can ride along.
  return profileName.test(name) ? name : null
}

export function instagramProfileUrl(value: string | null | undefined): string | null {
  const name = instagramProfileName(value)
  return name === null ? null : `${instagramSite}/${name}`
}
