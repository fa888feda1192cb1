// The demo pictures, drawn on a canvas in the browser that draw.mjs drives. One look for all of
// them: night blues, the brand's gold, stage light through haze. Every scene is seeded, so a
// rerun draws the same pictures.

const gold = '212, 167, 44'
/**
 * The palette holds bare channel lists, not CSS colours. They are wrapped as `rgb(${…})` or
 * `rgba(${…}, alpha)` where they are used, so one constant serves any opacity. Assigned to
 * fillStyle unwrapped, the string would be ignored and the previous colour would stay.
 */
const paleGold = '243, 210, 122'
const amber = '236, 150, 40'
const ice = '150, 190, 255'
const blue = '70, 110, 210'

/**
 * Returns a generator with its own 32-bit state, so two calls with the same seed give the same
 * sequence. A scene's look therefore hangs on the order and number of its draws: one extra `rnd()`
 * in a loop shifts everything drawn after it.
 */
function random(seed) {
  return () => {
    // `| 0` wraps the sum to 32 bits, so the state stays an exact integer however many numbers are
    // drawn.
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` reads the mixed bits as unsigned, and dividing by 2^32 gives a value from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Paints the whole canvas, so it has to come first in a scene. The stops are spread evenly: three
 * colours land at 0, 0.5 and 1. At least two are needed, because a single one would give 0 / 0 and
 * addColorStop throws on NaN.
 */
function night(ctx, w, h, stops = ['#03050d', '#0a1230', '#16224f']) {
  const g = ctx.createLinearGradient(0, 0, 0, h)
  stops.forEach((color, i) => g.addColorStop(i / (stops.length - 1), color))
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
}

/**
 * A soft round light. It sets no composite mode, so it blends by whatever the caller has chosen,
 * and it leaves its gradient in fillStyle: a caller that fills a shape afterwards must set its own
 * colour again.
 */
function glow(ctx, x, y, r, rgb, alpha) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r)
  g.addColorStop(0, `rgba(${rgb}, ${alpha})`)
  g.addColorStop(0.4, `rgba(${rgb}, ${alpha * 0.45})`)
  // Fading to zero exactly at `r` keeps the edges of the square filled below from showing.
  g.addColorStop(1, `rgba(${rgb}, 0)`)
  ctx.fillStyle = g
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r)
}

/** A cone of light from (x, y); angle 0 points straight down. */
function beam(ctx, x, y, angle, length, spread, rgb, alpha) {
  ctx.save()
  // 'lighter' adds the colours up, so crossing beams brighten each other and do not cover what
  // lies beneath.
  ctx.globalCompositeOperation = 'lighter'
  ctx.translate(x, y)
  // The canvas's y axis points down, so a positive angle swings the far end to the left and a
  // negative one to the right. Lamps on the left need a negative angle to aim inwards.
  ctx.rotate(angle)
  // Three nested cones, from wide and faint to narrow and strong, give the beam a bright core with
  // soft edges. Their shares add up along the axis: an alpha of 0.42 starts there at 0.105 + 0.21
  // + 0.252 = 0.567.
  for (const [widen, share] of [
    [1.6, 0.25],
    [1, 0.5],
    [0.45, 0.6],
  ]) {
    const g = ctx.createLinearGradient(0, 0, 0, length)
    g.addColorStop(0, `rgba(${rgb}, ${alpha * share})`)
    g.addColorStop(0.6, `rgba(${rgb}, ${alpha * share * 0.35})`)
    g.addColorStop(1, `rgba(${rgb}, 0)`)
    ctx.fillStyle = g
    // `spread` is half the opening angle in radians: 0.07 over a length of 1000 gives about 70 px
    // to each side for the middle cone. The widest cone multiplies it by 1.6, so it has to stay
    // below about 0.98, where the tangent runs away.
    const half = Math.tan(spread * widen) * length
    ctx.beginPath()
    // The mouth is 8 px wide whatever the canvas size.
    ctx.moveTo(-4, 0)
    ctx.lineTo(4, 0)
    ctx.lineTo(half, length)
    ctx.lineTo(-half, length)
    ctx.closePath()
    ctx.fill()
  }
  ctx.restore()
}

/** Drifting haze: large, faint blobs that catch the light. */
function haze(ctx, w, h, seed, t = 0, rgb = '120, 140, 200', strength = 0.07) {
  // The draws do not depend on `t`, so each blob keeps its size, height and strength from frame to
  // frame and only its sideways drift changes.
  const rnd = random(seed)
  ctx.save()
  // 'screen' can only lighten, so overlapping blobs never darken the picture. The mode reaches the
  // blobs because `glow` leaves it alone.
  ctx.globalCompositeOperation = 'screen'
  for (let i = 0; i < 14; i++) {
    // The drift is a sine of at most 5 % of the width to either side. Adding `i` to the phase
    // keeps the blobs from moving as one.
    const x = rnd() * w + Math.sin(t * 0.6 + i) * w * 0.05
    const y = h * (0.2 + rnd() * 0.7)
    // The radius runs from 0.18 to 0.43 of the width, and the alpha from half to one and a half
    // times `strength`: 0.07 gives 0.035 to 0.105.
    glow(ctx, x, y, w * (0.18 + rnd() * 0.25), rgb, strength * (0.5 + rnd()))
  }
  ctx.restore()
}

/**
 * Halo, coloured disc and white core are painted in that order, each smaller than the one before;
 * the other way round the disc would hide the core.
 */
function fixture(ctx, x, y, r, rgb) {
  glow(ctx, x, y, r * 5, rgb, 0.5)
  ctx.fillStyle = `rgb(${rgb})`
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)'
  ctx.beginPath()
  ctx.arc(x, y, r * 0.45, 0, Math.PI * 2)
  ctx.fill()
}

/**
 * Draws the bar with its lamps and returns the lamps' x positions, so that `stage` can start its
 * beams exactly at them.
 */
function truss(ctx, w, y, count, rgbs) {
  ctx.fillStyle = '#05070f'
  ctx.fillRect(0, y - 7, w, 14)
  ctx.strokeStyle = 'rgba(120, 130, 170, 0.25)'
  ctx.lineWidth = 1
  // The zigzag has a fixed 14 px step; its last tooth may run past the right edge, where the
  // canvas cuts it off.
  for (let x = 0; x < w; x += 14) {
    ctx.beginPath()
    ctx.moveTo(x, y - 7)
    ctx.lineTo(x + 7, y + 7)
    ctx.lineTo(x + 14, y - 7)
    ctx.stroke()
  }
  const lamps = []
  for (let i = 0; i < count; i++) {
    // Each lamp sits in the middle of an equal share of the width: 7 lamps on 700 px stand at 50,
    // 150 and so on up to 650.
    const x = (w * (i + 0.5)) / count
    lamps.push(x)
    // Lamps hang 12 px below the bar's centre line. `stage` repeats that 12 for its beams, so both
    // must change together. The radius never falls below 3 px, and the colours repeat when there
    // are more lamps than colours.
    fixture(ctx, x, y + 12, Math.max(3, w / 160), rgbs[i % rgbs.length])
  }
  return lamps
}

/** A row of fans seen from behind, some with raised hands or phone lights. */
function crowd(ctx, w, h, top, seed, t = 0) {
  // Neither the number of draws nor their order depends on `t`, so a clip shows the same fans in
  // each frame and only their bobbing differs.
  const rnd = random(seed)
  ctx.fillStyle = '#010207'
  // Rows go from back to front. Each is lower and larger than the last, with sizes of 0.038, 0.052
  // and 0.066 of the height, and covers part of the row behind.
  for (let row = 0; row < 3; row++) {
    const y = top + row * h * 0.055
    const size = h * (0.038 + row * 0.014)
    // The row starts and ends beyond the edges so that no gap shows there. A step is 0.9 to 1.4
    // sizes while shoulders are 1.9 sizes wide, so neighbours always overlap.
    for (let x = -size; x < w + size; x += size * (0.9 + rnd() * 0.5)) {
      // Position and row shift the phase, so the fans do not bob in step.
      const bob = Math.sin(t * 5 + x * 0.05 + row) * size * 0.06
      const hy = y + rnd() * size * 0.3 + bob
      ctx.beginPath()
      ctx.ellipse(x, hy, size * 0.36, size * 0.42, 0, 0, Math.PI * 2)
      ctx.fill()
      ctx.beginPath()
      // From π to 0 the ellipse runs over its top half: the shoulders. The two lines then carry
      // the body 10 px past the lower edge, which leaves no background under a bobbing fan.
      ctx.ellipse(x, hy + size * 1.25, size * 0.95, size * 0.9, 0, Math.PI, 0)
      ctx.lineTo(x + size * 0.95, h + 10)
      ctx.lineTo(x - size * 0.95, h + 10)
      ctx.fill()
      // About 22 % of the fans raise an arm and 45 % of those hold a light, so roughly one in ten.
      if (rnd() < 0.22) {
        const side = rnd() < 0.5 ? -1 : 1
        const reach = size * (1.3 + rnd() * 0.6)
        const hx = x + side * size * (0.5 + rnd() * 0.5)
        ctx.strokeStyle = '#010207'
        ctx.lineCap = 'round'
        ctx.lineWidth = size * 0.2
        ctx.beginPath()
        ctx.moveTo(x + side * size * 0.55, hy + size * 0.7)
        // `hy` already contains `bob`, so adding it once more makes the hand move twice as far as
        // the head.
        ctx.lineTo(hx, hy - reach + bob)
        ctx.stroke()
        if (rnd() < 0.45) {
          glow(ctx, hx, hy - reach + bob, size * 0.6, '255, 245, 220', 0.35)
          ctx.fillStyle = 'rgba(255, 250, 235, 0.9)'
          ctx.fillRect(hx - size * 0.06, hy - reach + bob - size * 0.1, size * 0.12, size * 0.2)
          // Back to the crowd's dark fill, which is set only once before the loops; without this
          // the next fan would take the colour of the phone.
          ctx.fillStyle = '#010207'
        }
      }
    }
  }
}

/** A singer at a microphone stand, drawn as one dark shape. */
function singer(ctx, x, floor, height, sway = 0, color = '#020309') {
  // The figure is ten units tall, measured upwards from the feet, so its y values are negative.
  // The top of the head ends at about 9.7 units.
  const u = height / 10
  ctx.save()
  // With the origin between the feet, the sway below turns about the floor.
  ctx.translate(x, floor)
  ctx.fillStyle = color
  ctx.strokeStyle = color
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  // legs
  ctx.lineWidth = u * 0.75
  ctx.beginPath()
  ctx.moveTo(-u * 0.35, -u * 4.6)
  ctx.lineTo(-u * 0.9, -u * 0.2)
  ctx.moveTo(u * 0.35, -u * 4.6)
  ctx.lineTo(u * 0.8, -u * 0.2)
  ctx.stroke()
  // The legs are already stroked, so only what follows leans. At 0.04 radians the head, some 9
  // units up, moves about 0.36 units sideways while the feet stay put.
  ctx.rotate(sway)
  // body
  ctx.beginPath()
  ctx.moveTo(-u * 1.05, -u * 7.6)
  ctx.quadraticCurveTo(-u * 1.2, -u * 6, -u * 0.8, -u * 4.4)
  ctx.lineTo(u * 0.8, -u * 4.4)
  ctx.quadraticCurveTo(u * 1.2, -u * 6, u * 1.05, -u * 7.6)
  ctx.quadraticCurveTo(0, -u * 8.1, -u * 1.05, -u * 7.6)
  ctx.fill()
  // head and neck
  ctx.fillRect(-u * 0.2, -u * 8.4, u * 0.4, u * 0.6)
  ctx.beginPath()
  ctx.ellipse(0, -u * 9.05, u * 0.55, u * 0.68, 0, 0, Math.PI * 2)
  ctx.fill()
  // arms reaching for the microphone
  ctx.lineWidth = u * 0.42
  ctx.beginPath()
  ctx.moveTo(-u * 0.9, -u * 7.4)
  ctx.quadraticCurveTo(-u * 1.2, -u * 6.2, -u * 0.2, -u * 7.9)
  ctx.moveTo(u * 0.9, -u * 7.4)
  ctx.quadraticCurveTo(u * 1.6, -u * 5.6, u * 0.3, -u * 7.8)
  ctx.stroke()
  ctx.restore()
  // the stand does not sway
  ctx.save()
  // The restore took the tilt away together with the origin, so the origin has to be set again.
  ctx.translate(x, floor)
  ctx.strokeStyle = color
  ctx.lineWidth = u * 0.12
  ctx.beginPath()
  ctx.moveTo(u * 0.1, -u * 8.3)
  ctx.lineTo(u * 0.6, 0)
  ctx.moveTo(u * 0.6, 0)
  ctx.lineTo(-u * 0.2, 0)
  ctx.moveTo(u * 0.6, 0)
  ctx.lineTo(u * 1.4, 0)
  ctx.stroke()
  ctx.restore()
}

/**
 * Laid over whatever was drawn before. The tint at the upper edge lets beams shine through at 0.35
 * alpha, but a quarter of the way down the floor is nearly opaque, so figures and crowd must come
 * after it.
 */
function stageFloor(ctx, w, h, top, rgb) {
  const g = ctx.createLinearGradient(0, top, 0, h)
  g.addColorStop(0, `rgba(${rgb}, 0.35)`)
  g.addColorStop(0.25, 'rgba(10, 14, 34, 0.9)')
  g.addColorStop(1, '#03040a')
  ctx.fillStyle = g
  ctx.fillRect(0, top, w, h - top)
}

/** Tracked capitals with a gold sheen. */
function title(
  ctx,
  text,
  x,
  y,
  size,
  {
    spacing = 0.18,
    family = 'Liberation Sans Narrow',
    weight = 'bold',
    align = 'center',
    fill,
  } = {},
) {
  ctx.save()
  ctx.font = `${weight} ${size}px "${family}"`
  ctx.letterSpacing = `${Math.round(size * spacing)}px`
  ctx.textAlign = align
  ctx.textBaseline = 'alphabetic'
  // The sheen spans one font size above the baseline in the current coordinates, so it is built
  // anew for each text.
  const g = ctx.createLinearGradient(0, y - size, 0, y)
  g.addColorStop(0, '#fbe7a6')
  g.addColorStop(0.55, '#e0b343')
  g.addColorStop(1, '#a87414')
  ctx.shadowColor = 'rgba(0, 0, 0, 0.55)'
  ctx.shadowBlur = size * 0.25
  // A given `fill` replaces the gold gradient; the shadow stays either way.
  ctx.fillStyle = fill ?? g
  // Centred tracked text would lean right by one spacing; shift it back.
  const shift = align === 'center' ? Math.round(size * spacing) / 2 : 0
  // At size 100 with the default tracking of 0.18 the spacing is 18 px, and centred text is drawn
  // 9 px to the right of `x`. With other alignments `x` is used as it is.
  ctx.fillText(text, x + shift, y)
  ctx.restore()
}

/**
 * Plain small type with a fixed tracking of 0.3 of its size, moved by half a spacing when centred,
 * as in `title`. For 'right', `x` is the right-hand end of the text.
 */
function caption(ctx, text, x, y, size, alpha = 0.85, align = 'center') {
  ctx.save()
  ctx.font = `${size}px "Liberation Sans"`
  ctx.letterSpacing = `${Math.round(size * 0.3)}px`
  ctx.textAlign = align
  ctx.fillStyle = `rgba(235, 232, 224, ${alpha})`
  ctx.shadowColor = 'rgba(0, 0, 0, 0.6)'
  ctx.shadowBlur = size * 0.4
  ctx.fillText(text, x + (align === 'center' ? Math.round(size * 0.3) / 2 : 0), y)
  ctx.restore()
}

/**
 * Darkens all that is already there, type included, so it closes a scene. On a 1000 px square the
 * darkening starts 300 px from the centre and would be full at 750; the corners, at 707, get about
 * nine tenths of `strength`.
 */
function vignette(ctx, w, h, strength = 0.6) {
  const g = ctx.createRadialGradient(
    w / 2,
    h / 2,
    Math.min(w, h) * 0.3,
    w / 2,
    h / 2,
    Math.max(w, h) * 0.75,
  )
  g.addColorStop(0, 'rgba(0, 0, 0, 0)')
  g.addColorStop(1, `rgba(0, 0, 0, ${strength})`)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
}

// ---- the scenes ------------------------------------------------------------------------------

/** The stage of the tour, also the rehearsal clip: t in seconds moves lights, haze and crowd. */
function stage(
  ctx,
  w,
  h,
  t = 0,
  { withType = false, crowdTop = 0.78, seed = 4, tall = 0.46 } = {},
) {
  // The layers run from back to front: sky, haze, lamps and beams, floor, singer, a warmer haze in
  // front of the singer, crowd, type and vignette. Moving one of them changes what it hides.
  night(ctx, w, h, ['#02030a', '#0a1032', '#111c48'])
  const floor = h * 0.74
  // The glow breathes with time, its alpha going between 0.30 and 0.40.
  glow(ctx, w / 2, floor - h * 0.25, h * 0.7, blue, 0.35 + 0.05 * Math.sin(t * 2))
  haze(ctx, w, h, seed, t, '110, 130, 200', 0.06)
  const lamps = truss(ctx, w, h * 0.08, 7, [paleGold, ice, paleGold, gold, paleGold, ice, paleGold])
  lamps.forEach((x, i) => {
    const phase = t * 0.9 + i * 0.8
    // Each lamp swings by up to 0.45 radians about a slight inward tilt, -0.12 on the left and
    // 0.12 otherwise. The middle lamp stands exactly at half the width and so counts as right. The
    // 0.8 per lamp in the phase makes the movement run along the bar.
    const angle = Math.sin(phase) * 0.45 + (x < w / 2 ? -0.12 : 0.12)
    const rgb = i % 3 === 1 ? ice : i % 2 === 0 ? paleGold : gold
    beam(ctx, x, h * 0.08 + 12, angle, h * 1.1, 0.07, rgb, 0.42)
  })
  // back light behind the singer
  beam(ctx, w / 2, h * 0.08 + 12, 0, h * 0.9, 0.16, amber, 0.35)
  stageFloor(ctx, w, h, floor, paleGold)
  glow(ctx, w / 2, floor, w * 0.3, amber, 0.45)
  singer(ctx, w / 2, floor + 2, h * tall, Math.sin(t * 1.7) * 0.04)
  // The haze layers and the crowd take neighbouring seeds, so their patterns differ yet all follow
  // from the one `seed`.
  haze(ctx, w, h, seed + 1, t * 1.3, '200, 180, 140', 0.05)
  // `crowdTop` is a share of the height; 1 or more leaves the crowd out, as `merch` does for the
  // record sleeve.
  if (crowdTop < 1) crowd(ctx, w, h, h * crowdTop, seed + 2, t)
  if (withType) {
    title(ctx, 'VARNEK', w / 2, h * 0.28, w * 0.19)
    caption(ctx, 'NACHTLICHTER TOUR 2026', w / 2, h * 0.335, w * 0.032)
  }
  vignette(ctx, w, h, 0.55)
}

function tour(ctx, w, h) {
  // Time is frozen at 0.6 for a still. The smaller singer makes room for the type: from the floor
  // at 0.74 of the height the head reaches up to about 0.39, just below the caption at 0.335. The
  // default of 0.46 would reach 0.29 and run into it.
  stage(ctx, w, h, 0.6, { withType: true, seed: 11, tall: 0.36 })
  // Drawn after the stage's vignette, so the line near the lower edge is not darkened with the
  // crowd behind it.
  caption(
    ctx,
    'HAMBURG · BERLIN · KÖLN · MÜNCHEN · WIEN · ZÜRICH',
    w / 2,
    h * 0.96,
    w * 0.022,
    0.75,
  )
}

function studio(ctx, w, h) {
  night(ctx, w, h, ['#050816', '#0d1638', '#1b1a2e'])
  haze(ctx, w, h, 21, 0, '90, 110, 180', 0.06)
  // a warm lamp behind the glass of the booth
  glow(ctx, w * 0.72, h * 0.3, w * 0.5, amber, 0.35)
  ctx.fillStyle = 'rgba(160, 180, 230, 0.06)'
  // A faint tint laid over the lamp's glow, which makes it appear to lie behind the pane.
  ctx.fillRect(w * 0.08, h * 0.08, w * 0.84, h * 0.5)
  ctx.strokeStyle = 'rgba(10, 12, 24, 0.9)'
  ctx.lineWidth = w * 0.02
  ctx.strokeRect(w * 0.08, h * 0.08, w * 0.84, h * 0.5)
  // the mixing desk
  const deskTop = h * 0.7
  const g = ctx.createLinearGradient(0, deskTop, 0, h)
  g.addColorStop(0, '#1a1c2c')
  g.addColorStop(1, '#05060c')
  ctx.fillStyle = g
  ctx.beginPath()
  ctx.moveTo(0, deskTop + h * 0.05)
  ctx.lineTo(w, deskTop - h * 0.02)
  ctx.lineTo(w, h)
  ctx.lineTo(0, h)
  ctx.fill()
  const rnd = random(23)
  for (let i = 0; i < 22; i++) {
    const x = w * (0.04 + i * 0.043)
    // The channels rise towards the right, following the slope of the desk's edge.
    const top = deskTop + h * 0.09 - (i / 22) * h * 0.06
    ctx.fillStyle = 'rgba(0, 0, 0, 0.65)'
    ctx.fillRect(x, top, w * 0.008, h * 0.16)
    // The knob starts at most 0.12 of the height down a slot of 0.16 and is 0.02 high, so it never
    // slides out at the bottom.
    const knob = top + rnd() * h * 0.12
    ctx.fillStyle = '#c9c6bd'
    ctx.fillRect(x - w * 0.008, knob, w * 0.024, h * 0.02)
    const lit = Math.floor(rnd() * 6)
    for (let led = 0; led < 6; led++) {
      const on = led < lit
      ctx.fillStyle = on ? (led > 4 ? '#ff7a3a' : `rgb(${paleGold})`) : 'rgba(80, 80, 90, 0.5)'
      ctx.fillRect(x, top - h * 0.02 - led * h * 0.012, w * 0.012, h * 0.008)
      if (on) glow(ctx, x + w * 0.006, top - h * 0.016 - led * h * 0.012, w * 0.012, gold, 0.4)
    }
  }
  // the microphone in front, lit from the lamp
  const mx = w * 0.36
  const my = h * 0.36
  ctx.save()
  ctx.strokeStyle = '#030409'
  ctx.lineWidth = w * 0.018
  ctx.beginPath()
  ctx.moveTo(mx, my + h * 0.2)
  ctx.lineTo(mx - w * 0.05, h * 0.78)
  ctx.stroke()
  const body = ctx.createLinearGradient(mx - w * 0.07, 0, mx + w * 0.07, 0)
  body.addColorStop(0, '#05060c')
  body.addColorStop(0.7, '#2a2418')
  // The bright stop sits near the right edge because the lamp stands to the right of the
  // microphone; moving the lamp to the other side means mirroring these stops.
  body.addColorStop(0.92, `rgb(${paleGold})`)
  body.addColorStop(1, '#3a2d10')
  ctx.fillStyle = body
  ctx.beginPath()
  // A corner radius of half the width turns the rectangle into a capsule.
  ctx.roundRect(mx - w * 0.065, my - h * 0.16, w * 0.13, h * 0.34, w * 0.065)
  ctx.fill()
  ctx.strokeStyle = 'rgba(243, 210, 122, 0.35)'
  ctx.lineWidth = 2
  for (let y = my - h * 0.12; y < my + h * 0.02; y += h * 0.012) {
    ctx.beginPath()
    ctx.moveTo(mx - w * 0.05, y)
    ctx.lineTo(mx + w * 0.06, y)
    ctx.stroke()
  }
  ctx.fillStyle = '#0b0c14'
  ctx.fillRect(mx - w * 0.068, my + h * 0.04, w * 0.136, h * 0.025)
  // pop filter
  ctx.strokeStyle = 'rgba(20, 22, 34, 0.9)'
  ctx.lineWidth = w * 0.01
  ctx.fillStyle = 'rgba(30, 36, 70, 0.35)'
  ctx.beginPath()
  ctx.ellipse(mx - w * 0.17, my - h * 0.03, w * 0.06, h * 0.13, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.stroke()
  ctx.restore()
  glow(ctx, mx + w * 0.06, my - h * 0.05, w * 0.08, paleGold, 0.25)
  caption(ctx, 'STUDIO-SESSION', w * 0.92, h * 0.66, w * 0.03, 0.8, 'right')
  vignette(ctx, w, h, 0.5)
}

function backstage(ctx, w, h) {
  night(ctx, w, h, ['#0b1026', '#141a3a', '#0a0c18'])
  haze(ctx, w, h, 31, 0, '100, 120, 190', 0.05)
  // the dressing-room mirror with its bulbs
  const mx = w * 0.14
  const my = h * 0.12
  const mw = w * 0.72
  const mh = h * 0.5
  ctx.fillStyle = '#1c1a22'
  // The frame's border is taken from the width in both directions, so it is equally thick on all
  // sides whatever the picture's proportions.
  ctx.fillRect(mx - w * 0.03, my - w * 0.03, mw + w * 0.06, mh + w * 0.06)
  const glass = ctx.createLinearGradient(mx, my, mx + mw, my + mh)
  glass.addColorStop(0, '#2a3560')
  glass.addColorStop(0.5, '#121a3a')
  glass.addColorStop(1, '#1f2950')
  ctx.fillStyle = glass
  ctx.fillRect(mx, my, mw, mh)
  // the warm room in the glass
  glow(ctx, mx + mw * 0.65, my + mh * 0.6, mw * 0.4, amber, 0.25)
  glow(ctx, mx + mw * 0.3, my + mh * 0.75, mw * 0.25, paleGold, 0.12)
  const bulbs = 9
  for (let i = 0; i < bulbs; i++) {
    // Dividing by one less than the number puts the first and last bulb exactly above the mirror's
    // corners.
    const x = mx + (mw * i) / (bulbs - 1)
    fixture(ctx, x, my - w * 0.015, w * 0.014, paleGold)
  }
  // Starts at 1 because the row above already lights the upper corners; the five bulbs on each
  // side stand at sixths of the height.
  for (let i = 1; i < 6; i++) {
    const y = my + (mh * i) / 6
    fixture(ctx, mx - w * 0.015, y, w * 0.014, paleGold)
    fixture(ctx, mx + mw + w * 0.015, y, w * 0.014, paleGold)
  }
  // the table and a guitar leaning on it
  const table = h * 0.7
  const g = ctx.createLinearGradient(0, table, 0, h)
  g.addColorStop(0, '#3a2a14')
  g.addColorStop(0.06, '#15110c')
  g.addColorStop(1, '#050407')
  ctx.fillStyle = g
  ctx.fillRect(0, table, w, h - table)
  glow(ctx, w / 2, table, w * 0.5, gold, 0.2)
  ctx.save()
  // The guitar is drawn around the centre of its body, so a single rotation tilts body, neck and
  // head together.
  ctx.translate(w * 0.76, h * 0.84)
  ctx.rotate(-0.28)
  ctx.fillStyle = '#030307'
  ctx.beginPath()
  ctx.ellipse(0, 0, w * 0.11, h * 0.1, 0, 0, Math.PI * 2)
  // Moves to the point where the second ellipse begins; otherwise a line would join it to the
  // first.
  ctx.moveTo(w * 0.085, -h * 0.14)
  ctx.ellipse(0, -h * 0.14, w * 0.085, h * 0.075, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillRect(-w * 0.014, -h * 0.5, w * 0.028, h * 0.36)
  ctx.fillRect(-w * 0.024, -h * 0.56, w * 0.048, h * 0.07)
  ctx.strokeStyle = 'rgba(243, 210, 122, 0.55)'
  ctx.lineWidth = 1.5
  ctx.beginPath()
  // Only a part of the lower body's outline, from -0.4 to 1.1 radians, is traced, so the light
  // seems to catch its right side.
  ctx.ellipse(0, 0, w * 0.11, h * 0.1, 0, -0.4, 1.1)
  ctx.stroke()
  ctx.restore()
  // a setlist on the table
  ctx.save()
  ctx.translate(w * 0.3, h * 0.8)
  ctx.rotate(-0.06)
  ctx.fillStyle = 'rgba(236, 228, 210, 0.92)'
  ctx.fillRect(0, 0, w * 0.22, h * 0.12)
  ctx.fillStyle = 'rgba(40, 36, 30, 0.7)'
  for (let i = 0; i < 5; i++)
    ctx.fillRect(w * 0.02, h * (0.018 + i * 0.02), w * (0.1 + (i % 3) * 0.03), 3)
  ctx.restore()
  caption(ctx, 'BACKSTAGE · HAMBURG', w / 2, h * 0.965, w * 0.028)
  vignette(ctx, w, h, 0.55)
}

function reel(ctx, w, h) {
  night(ctx, w, h, ['#060a1e', '#121d4a', '#0a0f26'])
  haze(ctx, w, h, 41, 0, '110, 130, 210', 0.07)
  const cx = w * 0.5
  const cy = h * 0.44
  const r = w * 0.3
  glow(ctx, cx, cy, r * 1.8, gold, 0.35)
  ctx.save()
  ctx.globalCompositeOperation = 'lighter'
  ctx.strokeStyle = `rgba(${paleGold}, 0.95)`
  ctx.lineWidth = w * 0.03
  // The blur grows with the width, so the ring looks equally soft at other sizes: 1080 px gives
  // about 4.3 px here.
  ctx.filter = `blur(${w * 0.004}px)`
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.stroke()
  ctx.filter = `blur(${w * 0.03}px)`
  ctx.strokeStyle = `rgba(${gold}, 0.7)`
  // Strokes the same circle again, now with a much wider blur, as a halo around the sharp ring. No
  // new path is begun, because the current one is still the ring.
  ctx.stroke()
  ctx.restore()
  // a face in profile against the ring light
  ctx.fillStyle = '#03040a'
  ctx.beginPath()
  // The profile is measured in hundredths of the width from the ring's centre, so the two scale
  // together. Only the lower ends are tied to the height, to reach the bottom edge.
  const u = w / 100
  ctx.moveTo(cx + 6 * u, h)
  ctx.lineTo(cx + 8 * u, cy + 26 * u)
  ctx.quadraticCurveTo(cx + 2 * u, cy + 18 * u, cx + 4 * u, cy + 13 * u)
  ctx.lineTo(cx - 2 * u, cy + 12 * u)
  ctx.quadraticCurveTo(cx - 5 * u, cy + 11 * u, cx - 4 * u, cy + 8 * u)
  ctx.lineTo(cx - 5 * u, cy + 5 * u)
  ctx.lineTo(cx - 3.5 * u, cy + 4 * u)
  ctx.lineTo(cx - 6 * u, cy + 1 * u)
  ctx.quadraticCurveTo(cx - 8 * u, cy - 1 * u, cx - 6 * u, cy - 4 * u)
  ctx.lineTo(cx - 4 * u, cy - 8 * u)
  ctx.quadraticCurveTo(cx - 4 * u, cy - 22 * u, cx + 10 * u, cy - 22 * u)
  ctx.quadraticCurveTo(cx + 26 * u, cy - 20 * u, cx + 22 * u, cy + 2 * u)
  ctx.quadraticCurveTo(cx + 20 * u, cy + 14 * u, cx + 22 * u, cy + 26 * u)
  ctx.lineTo(cx + 30 * u, h)
  ctx.closePath()
  ctx.fill()
  // rim light on the profile
  ctx.save()
  ctx.globalCompositeOperation = 'lighter'
  ctx.strokeStyle = `rgba(${paleGold}, 0.35)`
  ctx.lineWidth = u * 0.5
  ctx.filter = `blur(${u * 0.3}px)`
  // The current path is still the profile, since save and restore do not touch paths. A beginPath
  // between the fill and this stroke would lose the rim light.
  ctx.stroke()
  ctx.restore()
  title(ctx, 'NEUES REEL', w / 2, h * 0.9, w * 0.085, { spacing: 0.22 })
  vignette(ctx, w, h, 0.5)
}

function dance(ctx, w, h) {
  night(ctx, w, h, ['#030512', '#0b1540', '#141033'])
  haze(ctx, w, h, 51, 0, '110, 130, 220', 0.06)
  const floor = h * 0.78
  // The beams start 10 px above the picture, which hides their mouths. Angles are mirrored left
  // and right, and the signs turn each pair towards the middle.
  beam(ctx, w * 0.15, -10, -0.35, h * 1.2, 0.08, ice, 0.55)
  beam(ctx, w * 0.85, -10, 0.35, h * 1.2, 0.08, ice, 0.55)
  beam(ctx, w * 0.35, -10, -0.1, h * 1.1, 0.06, paleGold, 0.5)
  beam(ctx, w * 0.65, -10, 0.1, h * 1.1, 0.06, paleGold, 0.5)
  beam(ctx, w * 0.5, -10, 0, h, 0.14, amber, 0.45)
  stageFloor(ctx, w, h, floor, ice)
  glow(ctx, w / 2, floor, w * 0.35, gold, 0.5)
  // a dancer mid-move
  const u = h / 100
  const x = w / 2
  ctx.save()
  // The dancer's origin is the floor under the body, and the unit is a hundredth of the height, so
  // the pose keeps its proportions at any size.
  ctx.translate(x, floor)
  ctx.strokeStyle = '#020309'
  ctx.fillStyle = '#020309'
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.lineWidth = 4.2 * u
  ctx.beginPath()
  ctx.moveTo(-2 * u, -24 * u)
  ctx.lineTo(-9 * u, -12 * u)
  ctx.lineTo(-6 * u, 0)
  ctx.moveTo(2 * u, -24 * u)
  ctx.lineTo(11 * u, -14 * u)
  ctx.lineTo(17 * u, -2 * u)
  ctx.stroke()
  ctx.beginPath()
  ctx.moveTo(-5 * u, -44 * u)
  ctx.quadraticCurveTo(-7 * u, -33 * u, -4.5 * u, -23 * u)
  ctx.lineTo(4.5 * u, -23 * u)
  ctx.quadraticCurveTo(7 * u, -33 * u, 5 * u, -44 * u)
  ctx.closePath()
  ctx.fill()
  ctx.lineWidth = 2.6 * u
  ctx.beginPath()
  ctx.moveTo(-4 * u, -42 * u)
  ctx.lineTo(-12 * u, -50 * u)
  ctx.lineTo(-14 * u, -62 * u)
  ctx.moveTo(4 * u, -42 * u)
  ctx.lineTo(13 * u, -38 * u)
  ctx.lineTo(20 * u, -46 * u)
  ctx.stroke()
  ctx.fillRect(-1.2 * u, -47 * u, 2.6 * u, 4 * u)
  ctx.beginPath()
  ctx.ellipse(0.8 * u, -48.5 * u, 3.4 * u, 4 * u, 0.2, 0, Math.PI * 2)
  ctx.fill()
  ctx.restore()
  // the reflection on the floor
  ctx.save()
  ctx.globalAlpha = 0.25
  // Together with the flip below this maps y to 2 · floor - y, so the floor line stays where it is
  // and everything above it would land below. With the global alpha the glow's 0.4 comes down to
  // 0.1 at its centre.
  ctx.translate(0, floor * 2)
  ctx.scale(1, -1)
  glow(ctx, x, floor, w * 0.2, amber, 0.4)
  ctx.restore()
  title(ctx, '#NACHTLICHTER', w / 2, h * 0.17, w * 0.1, { spacing: 0.08 })
  caption(ctx, 'DANCE CHALLENGE', w / 2, h * 0.23, w * 0.035)
  vignette(ctx, w, h, 0.5)
}

function city(ctx, w, h) {
  night(ctx, w, h, ['#050a22', '#122056', '#2a2a52'])
  // the sound spreading over the city
  glow(ctx, w * 0.5, h * 0.62, w * 0.6, gold, 0.25)
  ctx.save()
  ctx.globalCompositeOperation = 'lighter'
  // Upper halves of seven ellipses, each wider, fainter and more blurred than the last: alpha
  // falls from 0.44 to 0.08. A ninth ring would make it negative.
  for (let i = 1; i <= 7; i++) {
    ctx.strokeStyle = `rgba(${paleGold}, ${0.5 - i * 0.06})`
    ctx.lineWidth = w * 0.004
    ctx.filter = `blur(${i * 0.6}px)`
    ctx.beginPath()
    ctx.ellipse(w * 0.5, h * 0.62, w * 0.07 * i, w * 0.025 * i, 0, Math.PI, 0)
    ctx.stroke()
  }
  ctx.restore()
  haze(ctx, w, h, 61, 0, '140, 150, 210', 0.05)
  const rnd = random(63)
  const skyline = h * 0.66
  // Layer 0 is the paler skyline at the back, layer 1 the dark one in front. The front has lower
  // buildings set further down, so the back still shows above it.
  for (let layer = 0; layer < 2; layer++) {
    let x = -10
    while (x < w) {
      const bw = w * (0.05 + rnd() * 0.08)
      const bh = h * (0.08 + rnd() * (layer ? 0.2 : 0.3))
      const top = skyline - bh + layer * h * 0.06
      ctx.fillStyle = layer ? '#04050c' : '#0b1030'
      ctx.fillRect(x, top, bw, h - top)
      if (layer) {
        // Windows lie on a grid of fixed pixels and each cell takes a draw, a lit one two more. A
        // different canvas size therefore changes the buildings that follow, even with the same
        // seed.
        for (let wy = top + 8; wy < h - 8; wy += 14) {
          for (let wx = x + 5; wx < x + bw - 6; wx += 10) {
            if (rnd() < 0.18) {
              ctx.fillStyle = `rgba(${rnd() < 0.8 ? paleGold : ice}, ${0.5 + rnd() * 0.4})`
              ctx.fillRect(wx, wy, 4, 6)
            }
          }
        }
      }
      // Back buildings overlap by 30 % of their width and form a closed wall; front ones leave a
      // gap of 2 px. The step is always positive, so the loop ends.
      x += bw + (layer ? 2 : -bw * 0.3)
    }
  }
  title(ctx, 'ECHO DER STADT', w / 2, h * 0.2, w * 0.1, { spacing: 0.1 })
  caption(ctx, 'DAS MUSIKVIDEO · VARNEK', w / 2, h * 0.27, w * 0.03)
  vignette(ctx, w, h, 0.5)
}

function merch(ctx, w, h) {
  night(ctx, w, h, ['#0a1030', '#0f1840', '#070a1a'])
  glow(ctx, w * 0.55, h * 0.35, w * 0.6, blue, 0.3)
  beam(ctx, w * 0.55, -20, 0, h * 1.1, 0.2, paleGold, 0.18)
  // the record half out of its sleeve
  const cx = w * 0.7
  const cy = h * 0.44
  const r = w * 0.26
  const vinyl = ctx.createRadialGradient(cx, cy, r * 0.3, cx, cy, r)
  vinyl.addColorStop(0, '#111')
  vinyl.addColorStop(1, '#050505')
  ctx.fillStyle = vinyl
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.fill()
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.05)'
  for (let rr = r * 0.4; rr < r; rr += r * 0.035) {
    ctx.beginPath()
    ctx.arc(cx, cy, rr, 0, Math.PI * 2)
    ctx.stroke()
  }
  ctx.save()
  ctx.globalCompositeOperation = 'lighter'
  ctx.strokeStyle = 'rgba(190, 200, 255, 0.18)'
  // A stroke half a radius thick turns a short arc into a wedge of shine from 0.43 to 0.93 of the
  // record's radius. The second arc lies about π further round, as a reflection on the opposite
  // side.
  ctx.lineWidth = r * 0.5
  ctx.beginPath()
  ctx.arc(cx, cy, r * 0.68, -2.3, -1.9)
  ctx.stroke()
  ctx.beginPath()
  ctx.arc(cx, cy, r * 0.68, 0.85, 1.25)
  ctx.stroke()
  ctx.restore()
  const label = ctx.createRadialGradient(cx - r * 0.05, cy - r * 0.05, 0, cx, cy, r * 0.3)
  label.addColorStop(0, '#f3d27a')
  label.addColorStop(1, '#b5841f')
  ctx.fillStyle = label
  ctx.beginPath()
  ctx.arc(cx, cy, r * 0.3, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#0a0f26'
  ctx.beginPath()
  ctx.arc(cx, cy, r * 0.03, 0, Math.PI * 2)
  ctx.fill()
  ctx.font = `bold ${r * 0.09}px "Liberation Sans Narrow"`
  ctx.textAlign = 'center'
  ctx.letterSpacing = `${Math.round(r * 0.02)}px`
  ctx.fillText('VARNEK', cx, cy - r * 0.1)
  // the sleeve
  const sx = w * 0.08
  const sy = h * 0.16
  const size = w * 0.56
  const sleeve = ctx.createLinearGradient(sx, sy, sx + size, sy + size)
  sleeve.addColorStop(0, '#1b2a63')
  sleeve.addColorStop(1, '#0b1033')
  ctx.save()
  ctx.shadowColor = 'rgba(0, 0, 0, 0.6)'
  ctx.shadowBlur = w * 0.05
  ctx.shadowOffsetX = w * 0.02
  ctx.fillStyle = sleeve
  // Covers the left part of the record, so it must be painted after it. The shadow is set only for
  // this fill; the restore keeps it off the later shapes.
  ctx.fillRect(sx, sy, size, size)
  ctx.restore()
  ctx.save()
  ctx.beginPath()
  ctx.rect(sx, sy, size, size)
  ctx.clip()
  stage(ctx, size, size, 0.2, { crowdTop: 1, seed: 71 })
  ctx.restore()
  ctx.save()
  // From here positions are relative to the sleeve's corner, so its type scales with `size` alone.
  ctx.translate(sx, sy)
  title(ctx, 'VARNEK', size / 2, size * 0.3, size * 0.17)
  caption(ctx, 'NACHTLICHTER', size / 2, size * 0.37, size * 0.04)
  ctx.restore()
  ctx.strokeStyle = 'rgba(243, 210, 122, 0.4)'
  ctx.lineWidth = 2
  ctx.strokeRect(sx, sy, size, size)
  title(ctx, 'MERCH DROP', w / 2, h * 0.92, w * 0.075, { spacing: 0.2 })
  vignette(ctx, w, h, 0.45)
}

// ---- profile pictures --------------------------------------------------------------------------

function portrait(
  ctx,
  w,
  h,
  { back, skin, hair, shirt, long = false, glasses = false, phones = false },
) {
  // A diagonal background with evenly spread colours; `back` needs at least two of them, as in
  // `night`.
  const g = ctx.createLinearGradient(0, 0, w, h)
  back.forEach((color, i) => g.addColorStop(i / (back.length - 1), color))
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
  glow(ctx, w * 0.75, h * 0.2, w * 0.7, paleGold, 0.25)
  // Both axes use hundredths of the width, so the face keeps its shape, but the layout only fits a
  // square canvas.
  const u = w / 100
  const cx = w / 2
  // hair behind the head
  ctx.fillStyle = hair
  if (long) {
    ctx.beginPath()
    ctx.ellipse(cx, 46 * u, 26 * u, 30 * u, 0, Math.PI, 0)
    ctx.lineTo(cx + 27 * u, 78 * u)
    ctx.quadraticCurveTo(cx, 84 * u, cx - 27 * u, 78 * u)
    ctx.fill()
  }
  // shoulders
  ctx.fillStyle = shirt
  ctx.beginPath()
  // The centre lies below a square canvas's lower edge, so just the top of this half ellipse
  // shows, reaching up to 70 units.
  ctx.ellipse(cx, 104 * u, 42 * u, 34 * u, 0, Math.PI, 0)
  ctx.fill()
  // neck and head
  ctx.fillStyle = skin
  ctx.fillRect(cx - 7 * u, 58 * u, 14 * u, 14 * u)
  ctx.beginPath()
  ctx.ellipse(cx, 46 * u, 19 * u, 23 * u, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = 'rgba(0, 0, 0, 0.12)'
  ctx.beginPath()
  ctx.ellipse(cx, 70 * u, 8 * u, 3 * u, 0, 0, Math.PI * 2)
  ctx.fill()
  // hair on top
  ctx.fillStyle = hair
  ctx.beginPath()
  ctx.ellipse(cx, 36 * u, 20.5 * u, 15 * u, 0, Math.PI, 0)
  // The two curves lead from the right temple back to the left one above the brow and so cut the
  // fringe out of the half ellipse.
  ctx.quadraticCurveTo(cx + 12 * u, 26 * u, cx - 4 * u, 30 * u)
  ctx.quadraticCurveTo(cx - 16 * u, 33 * u, cx - 20 * u, 44 * u)
  ctx.closePath()
  ctx.fill()
  // eyes and a smile
  ctx.fillStyle = 'rgba(20, 16, 20, 0.85)'
  for (const side of [-1, 1]) {
    ctx.beginPath()
    ctx.ellipse(cx + side * 7 * u, 47 * u, 1.7 * u, 2.1 * u, 0, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.strokeStyle = 'rgba(90, 40, 40, 0.7)'
  ctx.lineWidth = 1.6 * u
  ctx.lineCap = 'round'
  ctx.beginPath()
  // With y pointing down, the arc from a quarter to three quarters of π is the lower part of the
  // circle, hence a smile.
  ctx.arc(cx, 54 * u, 6 * u, 0.25 * Math.PI, 0.75 * Math.PI)
  ctx.stroke()
  if (glasses) {
    ctx.strokeStyle = '#1a1a22'
    ctx.lineWidth = 1.6 * u
    for (const side of [-1, 1]) {
      ctx.beginPath()
      // Each lens is 11 units wide around its eye, so the inner edges lie 1.5 units from the
      // centre, just where the bridge below is drawn.
      ctx.roundRect(cx + side * 7 * u - 5.5 * u, 43 * u, 11 * u, 8 * u, 2.5 * u)
      ctx.stroke()
    }
    ctx.beginPath()
    ctx.moveTo(cx - 1.5 * u, 46 * u)
    ctx.lineTo(cx + 1.5 * u, 46 * u)
    ctx.stroke()
  }
  if (phones) {
    ctx.strokeStyle = `rgb(${gold})`
    ctx.lineWidth = 4 * u
    ctx.beginPath()
    ctx.arc(cx, 46 * u, 24 * u, Math.PI * 1.05, Math.PI * 1.95)
    ctx.stroke()
    ctx.fillStyle = `rgb(${gold})`
    for (const side of [-1, 1]) {
      ctx.beginPath()
      // The cups are painted after the band and cover its ends.
      ctx.roundRect(cx + side * 22 * u - 4 * u, 40 * u, 8 * u, 14 * u, 3 * u)
      ctx.fill()
    }
  }
}

function avatarAdmin(ctx, w, h) {
  portrait(ctx, w, h, {
    back: ['#1d2b5e', '#3a4f96'],
    skin: '#e8b896',
    hair: '#2b1d14',
    shirt: '#0e1430',
    glasses: true,
  })
}

function avatarMember(ctx, w, h) {
  portrait(ctx, w, h, {
    back: ['#2c5f7a', '#133052'],
    skin: '#f1c7a8',
    hair: '#8a4a22',
    shirt: '#d4a72c',
    long: true,
    phones: true,
  })
}

function avatarStreamer(ctx, w, h) {
  portrait(ctx, w, h, {
    back: ['#3b2a5e', '#141a3a'],
    skin: '#c98d6a',
    hair: '#15110e',
    shirt: '#2f6d8f',
    phones: true,
  })
}

function avatarBanned(ctx, w, h) {
  portrait(ctx, w, h, {
    back: ['#4a1f2a', '#1a1020'],
    skin: '#e0a98a',
    hair: '#c9c2b8',
    shirt: '#3d3d48',
  })
}

function avatarArtist(ctx, w, h) {
  night(ctx, w, h, ['#03040c', '#0c1438', '#1a1f46'])
  haze(ctx, w, h, 81, 0, '110, 130, 200', 0.08)
  beam(ctx, w * 0.5, -10, 0, h * 1.1, 0.3, amber, 0.6)
  glow(ctx, w * 0.5, h * 0.38, w * 0.5, paleGold, 0.8)
  // Height and floor are both 2.3 times the picture, so the legs fall outside it. What remains is
  // the part above about 5.7 of the figure's ten units: head, arms and upper body, dark against
  // the glow.
  singer(ctx, w * 0.47, h * 2.3, h * 2.3)
  vignette(ctx, w, h, 0.35)
}

function monogram(ctx, w, h, letters, label, back) {
  // The inner circle's centre is higher than the outer one's, which moves the brightest spot above
  // the middle. Only the first two colours of `back` are used.
  const g = ctx.createRadialGradient(w * 0.5, h * 0.3, 0, w * 0.5, h * 0.5, w * 0.75)
  g.addColorStop(0, back[0])
  g.addColorStop(1, back[1])
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
  ctx.strokeStyle = `rgba(${gold}, 0.9)`
  ctx.lineWidth = w * 0.025
  ctx.beginPath()
  ctx.arc(w / 2, h / 2, w * 0.4, 0, Math.PI * 2)
  ctx.stroke()
  title(ctx, letters, w / 2, h * 0.6, w * 0.36, { spacing: 0.02 })
  ctx.save()
  ctx.font = `bold ${w * 0.075}px "Liberation Sans"`
  ctx.letterSpacing = `${Math.round(w * 0.03)}px`
  ctx.textAlign = 'center'
  ctx.fillStyle = `rgb(${paleGold})`
  // Half of the label's tracking is added to `x`, as `caption` does for centred text.
  ctx.fillText(label, w / 2 + Math.round(w * 0.015), h * 0.76)
  ctx.restore()
}

function avatarTeam(ctx, w, h) {
  monogram(ctx, w, h, 'V', 'TEAM', ['#22357a', '#080c22'])
}

function avatarShop(ctx, w, h) {
  const g = ctx.createLinearGradient(0, 0, 0, h)
  g.addColorStop(0, '#e7bd4a')
  g.addColorStop(1, '#a97a16')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
  const u = w / 100
  // a shopping bag in night blue
  ctx.fillStyle = '#0d1638'
  ctx.beginPath()
  ctx.moveTo(26 * u, 36 * u)
  ctx.lineTo(74 * u, 36 * u)
  ctx.lineTo(78 * u, 82 * u)
  ctx.lineTo(22 * u, 82 * u)
  ctx.closePath()
  ctx.fill()
  ctx.strokeStyle = '#0d1638'
  ctx.lineWidth = 5 * u
  ctx.beginPath()
  ctx.arc(50 * u, 36 * u, 12 * u, Math.PI, 0)
  ctx.stroke()
  // The sheen matches the background's gold, so the letter looks cut out of the bag. Without
  // tracking there is no shift either.
  title(ctx, 'V', 50 * u, 73 * u, 30 * u, { spacing: 0 })
}

const scenes = {
  studio,
  tour,
  backstage,
  insta: reel,
  tiktok: dance,
  youtube: city,
  merch,
  'avatar-admin': avatarAdmin,
  'avatar-member': avatarMember,
  'avatar-artist': avatarArtist,
  'avatar-team': avatarTeam,
  'avatar-shop': avatarShop,
  'avatar-streamer': avatarStreamer,
  'avatar-banned': avatarBanned,
}

/** Draws a scene (or the clip at time t) and answers it as a data address. */
window.draw = async (name, w, h, type, quality, t = 0) => {
  // fillText does not wait for a font the page still has to load but draws with a fallback, so
  // both families are requested before the first stroke.
  await document.fonts.load('bold 40px "Liberation Sans Narrow"')
  await document.fonts.load('40px "Liberation Sans"')
  // A fresh canvas for each call: scenes leave fills, line widths and fonts set, and none of that
  // can reach the next picture.
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d')
  // The clip is the one picture that uses `t`; the scenes in the table ignore it. A name that is
  // in neither place makes the returned promise reject, because undefined is called.
  if (name === 'rehearsal') {
    stage(ctx, w, h, t, { seed: 7, crowdTop: 0.8 })
    caption(ctx, 'VARNEK · PROBE', w * 0.05, h * 0.93, h * 0.04, 0.8, 'left')
  } else scenes[name](ctx, w, h)
  // `quality` counts only for lossy types such as JPEG, and a type the browser cannot encode comes
  // back as PNG.
  return canvas.toDataURL(type, quality)
}
