// Calls as the database keeps them: who is in which room, whether both people were ever in it
// together, and whether it has been charged. Every process of a community reads the same rows,
// so a charge on one process sees a join made on another.
import type { Transaction } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DB } from '../db/types.ts'

export const ROOM_MAX = 9999

export interface CallJoin {
  callId: number
  role: 'caller' | 'callee'
  /** Whether the other person is in the room too now. */
  peerPresent: boolean
}

export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/**
 * Puts `userId` into the room `roomNo` they share with `peerId`. The first of the two to come
 * opens the call and is its caller; the other is the callee. A room is only ever these two
 * people: anyone else naming the same number is in a room of their own pair.
 */
export async function joinCall(
  db: Database,
  opts: { roomNo: number; userId: number; peerId: number; isAudio: boolean; now: number; maxMs: number },
): Promise<CallJoin> {
  const { roomNo, userId, peerId, now } = opts
  const key = pairKey(userId, peerId)
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await endStale(trx, now - opts.maxMs)
        const open = await trx
          .selectFrom('calls')
          .selectAll()
          .where('room_no', '=', roomNo)
          .where('pair_key', '=', key)
          .where('ended_at', 'is', null)
          .executeTakeFirst()
        if (!open) {
          const row = await trx
            .insertInto('calls')
            .values({ room_no: roomNo, pair_key: key, caller_id: userId, callee_id: peerId, is_audio: opts.isAudio ? 1 : 0, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          return { callId: row.id, role: 'caller', peerPresent: false }
        }
        if (open.caller_id === userId) {
          // The caller back after a dropped connection.
          await trx.updateTable('calls').set({ caller_left_at: null }).where('id', '=', open.id).execute()
          return { callId: open.id, role: 'caller', peerPresent: open.callee_joined_at !== null && open.callee_left_at === null }
        }
        await trx
          .updateTable('calls')
          .set({ callee_joined_at: open.callee_joined_at ?? now, callee_left_at: null })
          .where('id', '=', open.id)
          .execute()
        return { callId: open.id, role: 'callee', peerPresent: open.caller_left_at === null }
      })
    } catch (err) {
      // Both people opening the same room at once: the unique open room lets one insert, the
      // other finds that row on its second try.
      if (attempt < 2 && /unique|duplicate/i.test(String((err as Error).message))) continue
      throw err
    }
  }
}

/**
 * Takes `userId` out of the call; the call ends once no one who joined is left in it. Two
 * column-wise updates rather than a read and a write, so two people leaving at once on
 * PostgreSQL still end it: the second update sees the first's committed row.
 */
export async function leaveCall(db: Database, opts: { callId: number; userId: number; now: number }): Promise<{ ended: boolean }> {
  return db.transaction().execute(async (trx) => {
    const call = await trx.selectFrom('calls').select(['caller_id', 'callee_id']).where('id', '=', opts.callId).executeTakeFirst()
    if (!call) return { ended: true }
    const column = call.caller_id === opts.userId ? 'caller_left_at' : 'callee_left_at'
    await trx.updateTable('calls').set({ [column]: opts.now }).where('id', '=', opts.callId).where('ended_at', 'is', null).execute()
    await trx
      .updateTable('calls')
      .set({ ended_at: opts.now })
      .where('id', '=', opts.callId)
      .where('ended_at', 'is', null)
      .where('caller_left_at', 'is not', null)
      .where((eb) => eb.or([eb('callee_joined_at', 'is', null), eb('callee_left_at', 'is not', null)]))
      .execute()
    const after = await trx.selectFrom('calls').select('ended_at').where('id', '=', opts.callId).executeTakeFirstOrThrow()
    return { ended: after.ended_at !== null }
  })
}

/** Ends every call still open that began before `before`: a call lasts at most the room limit. */
export async function endStale(db: Database | Transaction<DB>, before: number): Promise<number> {
  const result = await db
    .updateTable('calls')
    .set({ ended_at: before })
    .where('ended_at', 'is', null)
    .where('created_at', '<', before)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Marks the caller's current call charged, once: only a call still open in which the callee has
 * joined. Runs inside the transaction that moves the money, so a refused charge moves nothing;
 * null when there is no such call (never connected, already charged, or not the caller's).
 */
export async function takeCallCharge(trx: Transaction<DB>, opts: { callerId: number; now: number; maxMs: number }) {
  const call = await trx
    .selectFrom('calls')
    .select(['id', 'callee_id', 'room_no', 'is_audio'])
    .where('caller_id', '=', opts.callerId)
    .where('ended_at', 'is', null)
    .where('created_at', '>=', opts.now - opts.maxMs)
    .where('callee_joined_at', 'is not', null)
    .where('charged_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!call) return null
  const taken = await trx.updateTable('calls').set({ charged_at: opts.now }).where('id', '=', call.id).where('charged_at', 'is', null).executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? { callId: call.id, calleeId: call.callee_id, roomNo: call.room_no, isAudio: call.is_audio === 1 } : null
}
