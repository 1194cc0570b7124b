/** What a notification shows and opens; the service worker shows exactly this. */
export interface PushPayload {
  title: string
  body: string
  /** An app route the tap opens. */
  url: string
  /** A newer notification of the same tag replaces the older one. */
  tag: string
}

// The types of chat messages, as the app writes them in `description`.
const PLACEHOLDERS: Record<string, string> = {
  IMG: '[图片]',
  AUDIO: '[语音]',
  VOICE: '[语音]',
  VIDEO: '[视频]',
  FILE: '[文件]',
}
const PREVIEW_MAX = 60
export const HIDDEN_PREVIEW = '发来一条新消息'

function dataOf(text: string): Record<string, unknown> {
  try {
    const data = JSON.parse(text)
    return data && typeof data === 'object' && !Array.isArray(data) ? data : {}
  } catch {
    return {}
  }
}

const cut = (text: string) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > PREVIEW_MAX ? chars.slice(0, PREVIEW_MAX).join('') + '…' : chars.join('')
}

export type ChatPush = { kind: 'message' | 'call' | 'missedCall'; payload: (previews: boolean) => PushPayload }

/**
 * The notification a chat message makes for its receiver, or undefined for the signals that
 * make none: answers to calls, and gift cards (the giving itself is pushed, naming the gift).
 */
export function chatPush(senderName: string, from: string, message: { description: string; data: string }): ChatPush | undefined {
  const data = dataOf(message.data)
  const chat = `/pages/chat/cose/cose?id=${from}`
  switch (message.description) {
    case 'CALL': {
      const body = `邀请你进行${data.isAudio === true ? '语音' : '视频'}通话`
      return { kind: 'call', payload: () => ({ title: senderName, body, url: `/pages/chat/receive/receive?id=${from}`, tag: `call-${from}` }) }
    }
    case 'cancel':
      // Takes the place of the ringing notification (same tag).
      return { kind: 'missedCall', payload: () => ({ title: senderName, body: `[未接${data.isAudio === true ? '语音' : '视频'}通话]`, url: chat, tag: `call-${from}` }) }
    case 'TEXT':
    case 'IMG':
    case 'AUDIO':
    case 'VOICE':
    case 'VIDEO':
    case 'FILE': {
      const preview = message.description === 'TEXT' ? cut(typeof data.text === 'string' ? data.text : '') || '[消息]' : PLACEHOLDERS[message.description]
      return { kind: 'message', payload: (previews) => ({ title: senderName, body: previews ? preview : HIDDEN_PREVIEW, url: chat, tag: `chat-${from}` }) }
    }
    default:
      return undefined
  }
}
