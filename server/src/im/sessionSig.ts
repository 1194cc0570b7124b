import type { Database } from '../db/index.ts'
import { liveSessions } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'
import { verifyUserSig } from './signature.ts'

export type SigAcceptance = { ok: true; sid: string } | { ok: false; reason: string }

/**
 * A user signature as the sockets take it (IM and calls alike): made with our key for this
 * application and user, unexpired, and issued to a session that is still alive. A logout, an
 * idle expiry or a ban ends the session, and with it every signature issued to it.
 */
export async function acceptUserSig(
  db: Database,
  settings: Pick<Settings, 'imSecret' | 'imSdkAppId' | 'sessionIdleMs'>,
  sig: unknown,
  userId: string,
  nowMs: number,
): Promise<SigAcceptance> {
  const check = verifyUserSig(settings.imSecret, sig, { appId: settings.imSdkAppId, userId, nowSec: Math.floor(nowMs / 1000) })
  if (!check.ok) return { ok: false, reason: check.reason }
  const owner = (await liveSessions(db, [check.claims.sid], nowMs, settings.sessionIdleMs)).get(check.claims.sid)
  if (owner === undefined || String(owner) !== userId) return { ok: false, reason: 'session ended' }
  return { ok: true, sid: check.claims.sid }
}
