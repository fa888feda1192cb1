// The demo's workout picture: night blue with the brand's gold stage lights and a dumbbell.
export const workoutPicture = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="0 0 1200 800">
<defs>
<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#1f2a5c"/></linearGradient>
<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fab138" stop-opacity=".85"/><stop offset="1" stop-color="#fab138" stop-opacity="0"/></linearGradient>
<radialGradient id="floor" cx=".5" cy="1" r=".6"><stop offset="0" stop-color="#fab138" stop-opacity=".5"/><stop offset="1" stop-color="#fab138" stop-opacity="0"/></radialGradient>
<linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe2a8"/><stop offset="1" stop-color="#a16d1b"/></linearGradient>
</defs>
<rect width="1200" height="800" fill="url(#night)"/>
<polygon points="230,0 270,0 520,800 -20,800" fill="url(#beam)" opacity=".45"/>
<polygon points="580,0 620,0 860,800 340,800" fill="url(#beam)" opacity=".35"/>
<polygon points="930,0 970,0 1220,800 680,800" fill="url(#beam)" opacity=".45"/>
<rect width="1200" height="800" fill="url(#floor)"/>
<g transform="translate(600 430)">
<rect x="-260" y="-14" width="520" height="28" rx="14" fill="url(#metal)"/>
<rect x="-230" y="-95" width="54" height="190" rx="16" fill="url(#metal)"/>
<rect x="-300" y="-70" width="54" height="140" rx="16" fill="url(#metal)"/>
<rect x="176" y="-95" width="54" height="190" rx="16" fill="url(#metal)"/>
<rect x="246" y="-70" width="54" height="140" rx="16" fill="url(#metal)"/>
</g>
<text x="600" y="200" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="800" letter-spacing="12" fill="#fff">WORKOUT</text>
<text x="600" y="262" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="36" letter-spacing="14" fill="#fab138">MIT VARNEK</text>
<text x="600" y="680" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="34" fill="#fff" fill-opacity=".8">Drei Runden · 30 Minuten · volle Energie</text>
</svg>
`
