/** A chosen member in a composer; the sent text carries "@" + `id` where "@" + `username` shows. */
export interface Mention {
  id: string
  username: string
}
