/*
 * Pins the confetti options chosen for a number of points. The table probes both sides of the
 * limits at 5, 10 and 20, so moving a limit by one point fails a row.
 */
import { describe, expect, it } from 'vitest'
import { burstFor } from './burst'

describe('the celebration burst grows with the points', () => {
  it.each([
    [1, 100, ['square'], 4],
    [5, 100, ['square'], 4],
    [6, 120, ['circle'], 5],
    [10, 120, ['circle'], 5],
    [11, 130, ['circle', 'square'], 6],
    [20, 130, ['circle', 'square'], 6],
    [21, 200, ['star'], 7],
    [5000, 200, ['star'], 7],
  ])('%i points: %i particles', (points, particles, shapes, colours) => {
    const burst = burstFor(points)
    expect(burst.particleCount).toBe(particles)
    expect(burst.shapes).toEqual(shapes)
    expect(burst.colors).toHaveLength(colours)
    expect(burst.origin).toEqual({ y: 0.7 })
  })

  it('sets size, gravity and velocity only where the table names them', () => {
    expect(burstFor(15).scalar).toBe(1.2)
    expect(burstFor(25)).toMatchObject({ gravity: 0.5, startVelocity: 45, spread: 48 })
    // The key itself has to be absent: 3 points fall in the lowest tier, which leaves gravity to
    // the confetti library's default.
    expect(burstFor(3)).not.toHaveProperty('gravity')
    expect(burstFor(8).colors).toEqual(['#fab138', '#fff', '#a16d1b', '#514e4a', '#d5112a'])
  })
})
