/*
 * Pins the German wording of moderation: audit log entries through auditSentence, the terms of a
 * ban through banTermsText and banLine. The first group sends a table of actions through one entry
 * factory, the second calls the ban functions directly. Both build their end dates from local
 * time, as the expected texts hold local dates.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry } from '../../common/admin'
import { auditSentence, banLine, banTermsText } from './moderation'

/**
 * auditSentence reads only action, targetLabel and details; the other fields just complete the
 * type.
 */
const entry = (action: string, targetLabel: string, details: AuditEntry['details'] = {}) => ({
  id: '1',
  createdAt: '2026-12-26T10:00:00.000Z',
  adminId: 'a',
  adminName: 'VarnekAdmin',
  action,
  targetType: action.split('.')[0],
  targetId: 't',
  targetLabel,
  details,
})

describe('the audit log in words', () => {
  // Local noon, so the date is the same in every zone the tests run in.
  const until = new Date(2026, 11, 27, 12, 0).toISOString()
  // The post.delete row has no label, so details.type names the post: "photo" gives "Foto-Post".
  // The last row's action has neither a case nor a verb and falls through to "action: label".
  it.each([
    [
      'member.ban',
      'anna_k',
      { reason: 'Spam', until },
      'anna_k gebannt – Grund: Spam, bis 27.12.2026',
    ],
    ['member.ban', 'anna_k', { reason: '', until: null }, 'anna_k dauerhaft gebannt'],
    ['member.unban', 'anna_k', {}, 'anna_k entbannt'],
    [
      'member.points',
      'anna_k',
      { points: 25, reason: 'Quiz' },
      'Tevrapoints von anna_k um +25 angepasst – Grund: Quiz',
    ],
    [
      'member.points',
      'anna_k',
      { points: -10, reason: '' },
      'Tevrapoints von anna_k um -10 angepasst',
    ],
    ['post.create', 'Neue Tourdaten', { type: 'text' }, 'Post „Neue Tourdaten“ veröffentlicht'],
    ['post.delete', '', { type: 'photo' }, 'Foto-Post gelöscht'],
    ['comment.delete', 'anna_k', { reply: true }, 'Antwort von anna_k gelöscht'],
    [
      'message.delete',
      'anna_k',
      { thread: 'Tourbus' },
      'Chatnachricht von anna_k gelöscht („Tourbus“)',
    ],
    [
      'report.resolve',
      'anna_k',
      { action: 'dismiss', reports: 3 },
      'Meldung zum Kommentar von anna_k abgewiesen (3 Meldungen)',
    ],
    [
      'report.resolve',
      'anna_k',
      { action: 'delete', reports: 1 },
      'Gemeldeten Kommentar von anna_k gelöscht (1 Meldung)',
    ],
    ['thread.create', 'Tourbus', {}, 'Thread „Tourbus“ eröffnet'],
    ['fitness.edit', 'Playlist', { field: 'playlist' }, 'Fitness: Playlist geändert'],
    ['member.rename', 'anna_k', {}, 'member.rename: anna_k'],
  ])('%s of %s reads as a sentence', (action, label, details, sentence) => {
    expect(auditSentence(entry(action, label, details))).toBe(sentence)
  })
})

describe('ban terms', () => {
  it('name the end and the reason, or say the ban is for good', () => {
    // Local 14:00, because the hour is part of the expected text.
    const until = new Date(2026, 11, 27, 14, 0).toISOString()
    expect(banTermsText({ reason: 'Spam', until })).toBe('bis 27.12.2026, 14:00 – Grund: Spam')
    expect(banTermsText({ reason: '', until: null })).toBe('dauerhaft')
    // A ban with an end puts "Gebannt" before the same terms; a permanent one has its own wording.
    expect(banLine({ reason: 'Spam', until })).toBe('Gebannt bis 27.12.2026, 14:00 – Grund: Spam')
    expect(banLine({ reason: '', until: null })).toBe('Dauerhaft gebannt')
  })
})
