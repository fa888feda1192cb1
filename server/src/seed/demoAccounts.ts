// Demo sign-ins with their passwords: server-side only, so no client bundle carries them.

/** Demo sign-ins, printed at start and listed in the README. */
export const demoAccounts = [
  { email: 'admin@varnek.test', password: 'admin-demo-2026', who: 'admin member' },
  { email: 'fan@varnek.test', password: 'fan-demo-2026', who: 'plain member' },
  { email: 'varnek@varnek.test', password: 'artist-demo-2026', who: "the artist's own account" },
  {
    email: 'neu@varnek.test',
    password: 'join-demo-2026',
    who: 'Tevra Account without app member (joining)',
  },
  {
    email: 'stream@varnek.test',
    password: 'stream-demo-2026',
    who: 'linked music account with uncollected streams (points dialog on first sign-in)',
  },
] as const
