// Calls as the database keeps them: who is in which room, whether both people were ever in it
// together, and whether it has been charged. Every process of a community reads the same rows,
// so a charge on one process sees a join made on another.
import type { Transaction } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { threadOf } from '../im/views.ts'

export const ROOM_MAX = 9999
/** How many of a pair's latest call invitations are searched for the room's. */
const INVITES_LOOKED_AT = 20

export interface CallJoin {
  callId: number
  role: 'caller' | 'callee'
  /** Whether the other person is in the room too now. */
  peerPresent: boolean
  /** When the call's paid time runs out, once it is charged. */
  endsAt: number | null
}

export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/**
 * Who placed the call in room `roomNo` between the two, as the IM service saw it: the sender of
 * the latest "CALL" for that room within the call limit. The callee's phone joins only on such
 * a message, so this holds whichever phone reaches the room first; null when none was sent yet
 * (the caller's phone joins before it sends its "CALL").
 */
async function placerOf(trx: Transaction<DB>, opts: { roomNo: number; a: number; b: number; sinceMs: number }): Promise<number | null> {
  const invites = await trx
    .selectFrom('im_messages')
    .select(['from_user', 'data'])
    .where('thread', '=', threadOf(String(opts.a), String(opts.b)))
    .where('description', '=', 'CALL')
    .where('sent_at', '>=', Math.floor(opts.sinceMs / 1000))
    .orderBy('seq', 'desc')
    .limit(INVITES_LOOKED_AT)
    .execute()
  for (const invite of invites) {
    let roomId: unknown
    try {
      roomId = JSON.parse(invite.data)?.roomId
    } catch {
      continue
    }
    if (roomId === opts.roomNo || String(roomId) === String(opts.roomNo)) return Number(invite.from_user)
  }
  return null
}

/**
 * Puts `userId` into the room `roomNo` they share with `peerId`. The caller is the one who
 * placed the call (see placerOf), else the first of the two to come; the other is the callee.
 * A room is only ever these two people: anyone else naming the same number is in a room of
 * their own pair. The call counts as a video call once either phone joined it as one.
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
        await endStale(trx, now, opts.maxMs)
        const open = await trx
          .selectFrom('calls')
          .selectAll()
          .where('room_no', '=', roomNo)
          .where('pair_key', '=', key)
          .where('ended_at', 'is', null)
          .executeTakeFirst()
        if (!open) {
          const answering = (await placerOf(trx, { roomNo, a: userId, b: peerId, sinceMs: now - opts.maxMs })) === peerId
          const row = await trx
            .insertInto('calls')
            .values({
              room_no: roomNo,
              pair_key: key,
              caller_id: answering ? peerId : userId,
              callee_id: answering ? userId : peerId,
              is_audio: opts.isAudio ? 1 : 0,
              created_at: now,
              callee_joined_at: answering ? now : null,
              // The caller is not in the room yet: counted as away until they come.
              caller_left_at: answering ? now : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          return { callId: row.id, role: answering ? 'callee' : 'caller', peerPresent: false, endsAt: null }
        }
        const isAudio = open.is_audio === 1 && opts.isAudio ? 1 : 0
        if (open.caller_id === userId) {
          // The caller arriving after an answer, or back after a dropped connection.
          await trx.updateTable('calls').set({ caller_left_at: null, is_audio: isAudio }).where('id', '=', open.id).execute()
          return { callId: open.id, role: 'caller', peerPresent: open.callee_joined_at !== null && open.callee_left_at === null, endsAt: open.ends_at }
        }
        await trx
          .updateTable('calls')
          .set({ callee_joined_at: open.callee_joined_at ?? now, callee_left_at: null, is_audio: isAudio })
          .where('id', '=', open.id)
          .execute()
        return { callId: open.id, role: 'callee', peerPresent: open.caller_left_at === null, endsAt: open.ends_at }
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

/**
 * Ends every open call that outlived the room limit (`maxMs`) or whose paid time ran out.
 */
export async function endStale(db: Database | Transaction<DB>, now: number, maxMs: number): Promise<number> {
  const result = await db
    .updateTable('calls')
    .set({ ended_at: now })
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('created_at', '<', now - maxMs), eb('ends_at', '<=', now)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Marks the payer's call charged, once. Only the latest call the payer is in counts, and only
 * while it is in progress: placed by the payer, the callee in the room too, not charged yet.
 * An older call, one the payer answered, or one the other person stayed in after the payer
 * left is never charged. Runs inside the transaction that moves the money, so a refused charge
 * moves nothing; null when there is no such call.
 */
export async function takeCallCharge(trx: Transaction<DB>, opts: { callerId: number; now: number; maxMs: number }) {
  const payer = opts.callerId
  const call = await trx
    .selectFrom('calls')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('created_at', '>=', opts.now - opts.maxMs)
    .where((eb) =>
      eb.or([
        eb.and([eb('caller_id', '=', payer), eb('caller_left_at', 'is', null)]),
        eb.and([eb('callee_id', '=', payer), eb('callee_joined_at', 'is not', null), eb('callee_left_at', 'is', null)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const inProgress = call && call.caller_id === payer && call.callee_joined_at !== null && call.callee_left_at === null && call.charged_at === null
  if (!inProgress) return null
  const taken = await trx.updateTable('calls').set({ charged_at: opts.now }).where('id', '=', call.id).where('charged_at', 'is', null).executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? { callId: call.id, calleeId: call.callee_id, roomNo: call.room_no, isAudio: call.is_audio === 1 } : null
}

/** Sets when a charged call's paid time runs out. */
export async function limitCall(trx: Transaction<DB>, opts: { callId: number; endsAt: number }): Promise<void> {
  await trx.updateTable('calls').set({ ends_at: opts.endsAt }).where('id', '=', opts.callId).execute()
}
