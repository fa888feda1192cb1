/**
 * Text placed into the HTML pages and SVG pictures the backend writes itself: every character
 * that could close an attribute or open a tag becomes a numeric reference.
 */
export const escapeMarkup = (text: string) =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
