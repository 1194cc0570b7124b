import { randomInt } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import { formatTime } from '../time.ts'

/** The user record as every reply gives it (login, getUserInfo and the pages built on them). */
export function serializeUser(user: UserRow, tz: string) {
  return {
    userId: user.id,
    userName: user.user_name,
    avatarUrl: user.avatar_url,
    sex: user.sex ?? '',
    canNumber: user.can_number,
    praiseCount: user.praise_count,
    mobile: user.mobile,
    profiles: user.profiles,
    attentionCount: user.attention_count,
    fansCount: user.fans_count,
    dynamicCount: user.dynamic_count,
    approve: user.approve,
    createTime: formatTime(user.created_at, tz),
  }
}

export type UserInfo = ReturnType<typeof serializeUser>

const moods = ['爱笑的', '安静的', '温柔的', '勇敢的', '快乐的', '认真的', '自在的', '热情的', '淡定的', '可爱的', '机灵的', '浪漫的']
const things = ['海豚', '向日葵', '云朵', '小鹿', '星星', '柠檬', '松鼠', '月亮', '橘猫', '风铃', '蒲公英', '企鹅']

/** A friendly nickname for a new account; the digits keep look-alike names apart. */
export function generateNickname(): string {
  return moods[randomInt(moods.length)] + things[randomInt(things.length)] + randomInt(100, 1000)
}

export interface NewUser {
  mobile: string
  userName: string
  /** 1 or 2; null until the user says. */
  sex?: number | null
  avatarUrl?: string
  /** The signature line. */
  profiles?: string
  approve?: '0' | '1'
  createdAt: number
}

/** Opens an account with its profile; a number that has an account already is refused by the unique mobile. */
export async function createUser(db: Database, user: NewUser): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      mobile: user.mobile,
      user_name: user.userName,
      sex: user.sex ?? null,
      avatar_url: user.avatarUrl ?? '',
      profiles: user.profiles ?? '',
      approve: user.approve ?? '0',
      created_at: user.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The account of a number, created on its first login. */
export async function findOrCreateUser(db: Database, mobile: string, now: number): Promise<UserRow> {
  const existing = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (existing) return existing
  // Two first logins of one number may race: the unique mobile keeps one account.
  await db
    .insertInto('users')
    .values({ mobile, user_name: generateNickname(), sex: null, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}
