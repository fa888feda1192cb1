// Badges of the demo levels: a medal in the level's metal on night blue.

const metals: Record<string, [string, string, string]> = {
  bronze: ['Bronze', '#e0a36b', '#8a4f24'],
  silber: ['Silber', '#eef1f5', '#8d96a3'],
  gold: ['Gold', '#ffd77a', '#a16d1b'],
  platin: ['Platin', '#e9fbff', '#5aa7b8'],
}

/**
 * Names in the order the table declares them, from `bronze` to `platin`. `poster` is not among
 * them, although `levelArt` draws it too.
 */
export const levelBadgeNames = Object.keys(metals)

/**
 * The name only picks a row of the table; what reaches the markup is that row's title and two
 * colours. `gold` gives the title "Gold" and a gradient from #ffd77a at the top left to #a16d1b at
 * the bottom right, while `kupfer` has no row and gives null.
 */
export function levelBadge(name: string): string | null {
  const metal = metals[name]
  if (!metal) return null
  const [title, light, dark] = metal
  // The gradient's id `m` is the same in each badge. That works while each SVG is its own
  // document; several put inline into one page would share the id.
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

/** A badge, or the wallpaper a reward hands out ("poster"). */
export function levelArt(name: string): string | null {
  // `poster` is a constant declared further down, so this may run only after the module has
  // loaded. The name is compared before the table is asked, so a metal called `poster` would never
  // be drawn.
  return name === 'poster' ? poster : levelBadge(name)
}

// The demo's download reward: a phone wallpaper, gold type under stage lights on night blue.
const poster = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#1c2a5c"/></linearGradient>
<radialGradient id="spot" cx=".5" cy="0" r="1"><stop offset="0" stop-color="#ffd77a" stop-opacity=".55"/><stop offset=".6" stop-color="#ffd77a" stop-opacity="0"/></radialGradient>
</defs>
<rect width="390" height="844" fill="url(#sky)"/>
<path d="M60 0 L10 844 H170 Z" fill="url(#spot)"/>
<path d="M330 0 L220 844 H380 Z" fill="url(#spot)"/>
<circle cx="195" cy="560" r="120" fill="#ffd77a" fill-opacity=".08"/>
<text x="195" y="380" text-anchor="middle" font-family="Georgia, serif" font-size="64" font-weight="700" fill="#ffd77a" letter-spacing="6">VARNEK</text>
<text x="195" y="430" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="20" fill="#e8ecff" letter-spacing="8">COMMUNITY</text>
<text x="195" y="800" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="14" fill="#e8ecff" fill-opacity=".6">Danke für eure Tevra Points</text>
</svg>
`
