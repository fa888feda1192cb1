import type { Options } from 'canvas-confetti'

const gold = ['#fab138', '#fff', '#a16d1b', '#514e4a']
const red = [...gold, '#d5112a']
const blue = [...red, '#3dc2ff']
const green = [...blue, '#2dd36f']

/** The celebration grows with the collected points. */
export function burstFor(points: number): Options {
  // Above Ionic's overlays; skipped for members whose device asks for reduced motion.
  const common: Options = { origin: { y: 0.7 }, zIndex: 40_000, disableForReducedMotion: true }
  if (points <= 5)
    return { ...common, particleCount: 100, spread: 35, shapes: ['square'], colors: gold }
  if (points <= 10)
    return { ...common, particleCount: 120, spread: 50, shapes: ['circle'], colors: red }
  if (points <= 20) {
    return {
      ...common,
      particleCount: 130,
      spread: 45,
      shapes: ['circle', 'square'],
      scalar: 1.2,
      colors: blue,
    }
  }
  return {
    ...common,
    particleCount: 200,
    spread: 48,
    shapes: ['star'],
    gravity: 0.5,
    startVelocity: 45,
    colors: green,
  }
}
