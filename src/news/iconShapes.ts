export interface IconShape {
  tag: string
  attributes: Record<string, string>
}

const allowedTags = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon'])
const allowedAttributes = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'x2',
  'y1',
  'y2',
  'width',
  'height',
  'points',
  'class',
  'fill',
  'stroke',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-width',
])
const parsed = new Map<string, IconShape[]>()

/**
 * The shapes of an ionicons icon (its "data:image/svg+xml" form), read once per icon. Only
 * drawing elements and their geometry pass, so the result is safe to render as elements.
 */
export function iconShapes(icon: string): IconShape[] {
  let shapes = parsed.get(icon)
  if (shapes) return shapes
  shapes = []
  const svg = icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice(icon.indexOf(',') + 1) : ''
  for (const [, tag, body] of svg.matchAll(/<([a-z]+)\s([^>]*?)\/?>/g)) {
    if (!allowedTags.has(tag)) continue
    const attributes: Record<string, string> = {}
    for (const [, name, value] of body.matchAll(/([a-z-]+)='([^']*)'/g))
      if (allowedAttributes.has(name)) attributes[name] = value
    shapes.push({ tag, attributes })
  }
  parsed.set(icon, shapes)
  return shapes
}
