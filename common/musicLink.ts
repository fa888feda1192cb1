// The messages by which the page at the end of a music link hands its one-time confirmation to
// the app window that opened it (on the web the in-app browser is a window of the app).

export const linkConfirmMessage = 'varnek-link-confirm'
export const linkConfirmReceived = 'varnek-link-confirm-received'

/** The address parameter carrying the confirmation when the page leads back to the app. */
export const linkConfirmParam = 'linkConfirm'
