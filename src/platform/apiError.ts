/**
 * The backend (or the storage service it stands in for) answered with an error; `message` is
 * the reply's error text. Beside `OfflineError`, so the seams that call out raise it too.
 */
export class ApiError extends Error {
  readonly status: number

  constructor(message: string, status: number) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}
