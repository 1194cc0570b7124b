// The message tab's derived rows: conversations from the chat store, and where a notice leads.
import { avatarOf } from '@/components/comment-item/comment'
import { peerName, type ChatState, type Conversation } from '@/store/modules/chat'
import { createMSG } from '@/utils/im/message'
import { dateDiff } from '@/utils/util'

const T = createMSG.types

export interface ConversationRow {
  conversationID: string
  userId: string
  /** null while the peer's profile is on its way. */
  userName: string | null
  avatarUrl: string
  data: Record<string, any>
  description: string
  extension: string
  time: string
  unreadCount: number
  summary: string
}

function parseData(text: unknown): Record<string, any> {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const data = JSON.parse(text)
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {}
  } catch {
    return {}
  }
}

const CALLS: ReadonlySet<string> = new Set([T.CANCEL, T.CALL, T.CALLEND, T.REJECTED, T.REJECT])
const FIXED: Record<string, string> = {
  [T.IMG]: '[图片]',
  [T.AUDIO]: '[语音]',
  [T.FILE]: '[文件]',
  [T.VIDEO]: '[视频]',
  [T.VOICE]: '[语音]',
  [T.GIFT]: '[礼物]',
}

/** The one line under the peer's name, by the last message's type. */
export function summaryOf(description: string, data: Record<string, any>): string {
  if (description === T.TEXT) return typeof data.text === 'string' ? data.text : '未知类型'
  if (Object.hasOwn(FIXED, description)) return FIXED[description]
  if (CALLS.has(description)) return `[${data.isAudio === true ? '语音' : '视频'}通话]`
  return '未知类型'
}

export function conversationRows(list: Conversation[], chat: Pick<ChatState, 'userprofiles' | 'missingProfiles'>): ConversationRow[] {
  return (list ?? []).map((c) => {
    const userId = String(c.userProfile?.userID ?? '')
    const profile = chat.userprofiles[userId]
    const payload = c.lastMessage?.payload
    const data = parseData(payload?.data)
    const description = typeof payload?.description === 'string' ? payload.description : ''
    const lastTime = Number(c.lastMessage?.lastTime ?? 0)
    return {
      conversationID: c.conversationID,
      userId,
      userName: peerName(chat, userId),
      // A cached peer without a picture shows the default head; one not cached yet, nothing.
      avatarUrl: profile ? avatarOf(profile.avatarUrl ? String(profile.avatarUrl) : '') : '',
      data,
      description,
      extension: typeof payload?.extension === 'string' ? payload.extension : '',
      time: lastTime > 0 ? dateDiff(lastTime * 1000) : '',
      unreadCount: Number(c.unreadCount ?? 0),
      summary: summaryOf(description, data),
    }
  })
}

/** A system notice as the service lists it. */
export interface Notice {
  messageId: number | string
  businessId: number | string
  businessType: number | string
  type: number | string
  userId: number | string
  userName: string
  avatarUrl: string
  approve: string
  content: string
  isRead: number | string
  createDate: string
  coverImage: string
  coverText: string
}

/** The page a notice opens, or null for kinds that open nothing. */
export function noticeTarget(n: Pick<Notice, 'businessType' | 'type' | 'businessId' | 'userId'>): string | null {
  switch (`${n.businessType},${n.type}`) {
    case '1,2':
    case '1,3':
      return `/pages/dynamicInfo/index?busId=${n.businessId}`
    case '2,2':
    case '2,3':
      return `/pages/home/article/index?id=${n.businessId}`
    case '3,2':
      return `/pages/home/comment-reply/index?busId=${n.businessId}&commentId=${n.businessId}`
    case '3,3':
      return `/pages/home/comment-reply/index?busId=&commentId=${n.businessId}`
    case '6,8':
    case '5,8':
      return `/pages/me/user-detail/index?id=${n.userId}`
    default:
      return null
  }
}

/** Ten characters at most, then "..." for a text that has ten or more. */
export function coverText(text: string): string {
  const chars = [...String(text ?? '')]
  return chars.length >= 10 ? chars.slice(0, 10).join('') + '...' : chars.join('')
}
