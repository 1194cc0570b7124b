// The user page's rules: whose page it is, what greeting needs, and the follow toggle.
import { ref } from 'vue'
import { attenOp, getAttenById, isLogin, noAttenOp } from '@/utils/util'

export interface PortalPet {
  petId: number | string
  petName?: string
  sex?: string | number
  isSterilization?: string | number
  education?: string
  clan?: string
  foodNumber?: number
  avatarUrl?: string
}

export interface PortalUser {
  userId?: number | string
  userName?: string
  avatarUrl?: string
  approve?: string
  sex?: string | number
  canNumber?: number
  profiles?: string
  attentionCount?: number
  fansCount?: number
  dynamicCount?: number
  praiseCount?: number
  petList?: PortalPet[]
  level?: number
  [field: string]: unknown
}

type Id = number | string | null | undefined

const isBlank = (value: unknown) => value === '' || value === null || value === undefined

/** Ids arrive as numbers from the session and as text from the route. */
export function sameUser(a: Id, b: Id): boolean {
  return !isBlank(a) && !isBlank(b) && String(a) === String(b)
}

/** The configured value in whole yuan; anything unreadable asks for nothing. */
export function greetingThreshold(configValue: unknown): number {
  const value = parseInt(String(configValue ?? ''), 10)
  return Number.isFinite(value) ? value : 0
}

/** Follow state of the signed-in user towards one user; the follow record id is kept to unfollow. */
export function useFollowToggle(target: () => Id) {
  const isAtten = ref(false)
  const attentionId = ref<unknown>('')
  // Only the latest check counts: a page shown twice quickly must not end with the older answer.
  let checks = 0

  function check(userId: Id) {
    const asked = ++checks
    getAttenById(userId as string | number, '1').then((id) => {
      if (asked !== checks) return
      attentionId.value = id ?? ''
      isAtten.value = !isBlank(id)
    })
  }

  /** Forgets the state of a previous showing (logged out, or one's own page). */
  function clear() {
    checks++
    isAtten.value = false
    attentionId.value = ''
  }

  function toggle() {
    if (!isLogin()) return
    // A check still on its way predates this tap.
    checks++
    if (isAtten.value) {
      noAttenOp(attentionId.value as string | number).then((reply) => {
        if (!isBlank(reply)) isAtten.value = false
      })
      return
    }
    // attenOp refuses one's own id after saying so; nothing changes then.
    attenOp(target() as string | number).then(
      (id) => {
        attentionId.value = id
        if (!isBlank(id)) isAtten.value = true
      },
      () => undefined,
    )
  }

  return { isAtten, attentionId, check, clear, toggle }
}
