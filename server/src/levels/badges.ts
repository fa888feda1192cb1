// Badges of the demo levels: a medal in the level's metal on night blue.

const metals: Record<string, [string, string, string]> = {
  bronze: ['Bronze', '#e0a36b', '#8a4f24'],
  silber: ['Silber', '#eef1f5', '#8d96a3'],
  gold: ['Gold', '#ffd77a', '#a16d1b'],
  platin: ['Platin', '#e9fbff', '#5aa7b8'],
}

export const levelBadgeNames = Object.keys(metals)

export function levelBadge(name: string): string | null {
  const metal = metals[name]
  if (!metal) return null
  const [title, light, dark] = metal
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs>
<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
</defs>
<circle cx="60" cy="60" r="58" fill="#0b1026"/>
<circle cx="60" cy="60" r="48" fill="url(#m)"/>
<circle cx="60" cy="60" r="40" fill="none" stroke="#0b1026" stroke-opacity=".25" stroke-width="2"/>
<path d="M60 30 l8.8 17.8 19.7 2.9 -14.2 13.9 3.4 19.6 -17.7 -9.3 -17.7 9.3 3.4 -19.6 -14.2 -13.9 19.7 -2.9z" fill="#0b1026" fill-opacity=".78"/>
<title>${title}</title>
</svg>
`
}
