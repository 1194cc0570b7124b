import type { ConversationView, MessageView } from './views.ts'

/**
 * What one user's sockets are to be sent. Frames are text already, so a delivery is
 * serialised once however many sockets (or processes) it reaches.
 */
export interface Delivery {
  /** The owner's feed position; absent for frames outside the feed (conversation changes). */
  seq?: number
  frame: string
  /** The message of a feed entry as its owner sees it: the sending socket acknowledges with it. */
  message?: MessageView
  /** The owner's conversation after a feed entry, also inside `frame`. */
  conversation?: ConversationView
  /** Not a frame: the owner's session with this id ended, so its sockets close. */
  end?: string
}

export type DeliveryHandler = (userId: string, delivery: Delivery) => void

/**
 * Cross-socket fan-out. Every process subscribes once and hands each delivery to the sockets
 * it holds for that user; the Redis pub/sub bus (redisBus.ts) implements the same three calls.
 * A bus that may have lost deliveries (a broken subscription) calls `resync` once it is whole
 * again, and the subscriber brings its sockets up to date from the database.
 */
export interface ImBus {
  publish(userId: string, delivery: Delivery): void
  subscribe(handler: DeliveryHandler, resync?: () => void): () => void
  close(): Promise<void>
}

export function memoryBus(): ImBus {
  const handlers = new Set<DeliveryHandler>()
  return {
    publish(userId, delivery) {
      for (const handler of handlers) handler(userId, delivery)
    },
    subscribe(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    async close() {
      handlers.clear()
    },
  }
}
