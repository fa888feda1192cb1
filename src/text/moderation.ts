import type { AuditEntry } from '../../common/admin'
import type { BanDetails } from '../../common/records'
import { keptDateFormat } from './dates'

// The words of moderation: report reasons, ban terms and the audit log's sentences.

/** The reasons a member picks when reporting, as the report dialog names them. */
export const reportReasonLabels: Record<string, string> = {
  commercialOrSpam: 'Werbung / Spam',
  sexualContent: 'Sexuell explizite Inhalte',
  mobbing: 'Belästigung / Mobbing',
  hateOrViolence: 'Hassrede / explizite Gewalt',
}

/** The lengths of a ban the ban alert offers; null: permanent. */
export const banDurations: { label: string; days: number | null }[] = [
  { label: '1 Tag', days: 1 },
  { label: '7 Tage', days: 7 },
  { label: '30 Tage', days: 30 },
  { label: 'dauerhaft', days: null },
]

// Made on first use: building one loads the locale's data.
const dateTimeFormat = () =>
  keptDateFormat('moderationMoment', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  })
const dateFormat = () =>
  keptDateFormat('moderationDay', { day: '2-digit', month: '2-digit', year: 'numeric' })

/** "27.12.2026, 14:00" in the device's zone. */
export function formatDateTime(iso: string): string {
  const moment = new Date(iso)
  return Number.isNaN(moment.getTime()) ? '' : dateTimeFormat().format(moment)
}

function formatDate(iso: string): string {
  const moment = new Date(iso)
  return Number.isNaN(moment.getTime()) ? '' : dateFormat().format(moment)
}

/** "bis 27.12.2026, 14:00 – Grund: Spam", "dauerhaft". */
export function banTermsText({ reason, until }: BanDetails): string {
  const end = until ? `bis ${formatDateTime(until)}` : 'dauerhaft'
  return reason ? `${end} – Grund: ${reason}` : end
}

/** "Gebannt bis 27.12.2026, 14:00 – Grund: Spam", "Dauerhaft gebannt". */
export function banLine(terms: BanDetails): string {
  if (terms.until) return `Gebannt ${banTermsText(terms)}`
  return terms.reason ? `Dauerhaft gebannt – Grund: ${terms.reason}` : 'Dauerhaft gebannt'
}

const postKinds: Record<string, string> = {
  text: 'Text-Post',
  photo: 'Foto-Post',
  video: 'Video-Post',
  audio: 'Audio-Post',
  link: 'Link-Post',
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
/** „label“, unless the label brings its own quotes (a post that starts with a song title). */
export const quoted = (label: string) => (/^[„"“]/.test(label) ? label : `„${label}“`)

function postName(entry: AuditEntry): string {
  if (entry.targetLabel) return `Post ${quoted(entry.targetLabel)}`
  return postKinds[text(entry.details.type)] ?? 'Post'
}

function withReason(sentence: string, reason: unknown): string {
  return text(reason) ? `${sentence} – Grund: ${text(reason)}` : sentence
}

const threadVerbs: Record<string, string> = {
  'thread.create': 'eröffnet',
  'thread.edit': 'bearbeitet',
  'thread.close': 'geschlossen',
  'thread.reopen': 'wieder geöffnet',
  'thread.delete': 'gelöscht',
}
const postVerbs: Record<string, string> = {
  'post.create': 'veröffentlicht',
  'post.edit': 'bearbeitet',
  'post.delete': 'gelöscht',
  'post.schedule': 'geplant',
  'post.pin': 'angeheftet',
  'post.unpin': 'nicht mehr angeheftet',
}

/** One entry of the "Protokoll" as a German sentence: "anna_k gebannt – Grund: Spam, bis 27.12.2026". */
export function auditSentence(entry: AuditEntry): string {
  const { details } = entry
  const name = entry.targetLabel || 'Mitglied'
  switch (entry.action) {
    case 'member.ban': {
      const until = text(details.until)
      const sentence = withReason(
        until ? `${name} gebannt` : `${name} dauerhaft gebannt`,
        details.reason,
      )
      return until ? `${sentence}, bis ${formatDate(until)}` : sentence
    }
    case 'member.unban':
      return `${name} entbannt`
    case 'member.points': {
      const points = Number(details.points)
      const amount = points > 0 ? `+${points}` : String(points)
      return withReason(`Tevrapoints von ${name} um ${amount} angepasst`, details.reason)
    }
    case 'comment.delete':
      return `${details.reply ? 'Antwort' : 'Kommentar'} von ${name} gelöscht`
    case 'message.delete': {
      const thread = text(details.thread)
      return `Chatnachricht von ${name} gelöscht${thread ? ` (${quoted(thread)})` : ''}`
    }
    case 'report.resolve': {
      const count = Number(details.reports) || 1
      const reports = count === 1 ? '1 Meldung' : `${count} Meldungen`
      return details.action === 'delete'
        ? `Gemeldeten Kommentar von ${name} gelöscht (${reports})`
        : `Meldung zum Kommentar von ${name} abgewiesen (${reports})`
    }
    case 'push.send':
      return `Push ${quoted(entry.targetLabel)} gesendet`
    case 'fitness.edit':
      return `Fitness: ${entry.targetLabel || 'Inhalt'} geändert`
  }
  if (entry.action in postVerbs) return `${postName(entry)} ${postVerbs[entry.action]}`
  if (entry.action in threadVerbs)
    return `Thread ${quoted(entry.targetLabel)} ${threadVerbs[entry.action]}`
  // An action of a newer backend, by its name.
  return entry.targetLabel ? `${entry.action}: ${entry.targetLabel}` : entry.action
}
