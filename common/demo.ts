// Identifiers of the demo deployment. The seed creates these records and the app's default
// settings point at them; a production build sets its own through the build environment.

export const demoTabIds = {
  news: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01',
  chat: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a02',
  rewards: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a03',
  highscore: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a04',
  streaming: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a05',
  fitness: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a06',
  settings: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a07',
  content: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a08',
  web: '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a09',
} as const

export const demoUserIds = {
  admin: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01',
  member: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02',
  artist: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e03',
  team: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e04',
  shop: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e05',
  streamer: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e06',
} as const

export const demoStorageMarker = '/media/varnek-uploads/'
