import { heldReplies } from './canned-server'

// Waits for the app's tests, on real time even when a test fakes the clock: a poll until a check
// holds, and the moment the app has nothing left in flight. Deadlines are sized for a busy
// machine; a wait ends as soon as what it waits for happens.

/** How long a poll may take before it fails. */
export const POLL_DEADLINE_MS = 10_000

// Kept before any test fakes the clock: network replies and polling run on real time.
const realSetTimeout = globalThis.setTimeout
const realDateNow = Date.now
const realNow = () => realDateNow.call(Date)
/** One turn of the event loop: every promise callback queued before it has run. */
export const nextTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0))

/**
 * Once the clock has moved past the millisecond it is in. Vue drops a click stamped with the
 * millisecond its handler was attached in, taking it for the event that drew the handler; a
 * person's tap always comes later than that, and so does a test's tap after this. A test that
 * fakes `Date` moves the clock itself.
 */
export async function pastThisMillisecond(): Promise<void> {
  if (Date.now !== realDateNow) return
  const now = realNow()
  while (realNow() === now) await nextTurn()
}

/** Polls on real time until `check` stops throwing, and returns what it returned; the last error is the failure. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = POLL_DEADLINE_MS): Promise<T> {
  const until = realNow() + timeoutMs
  for (;;) {
    try {
      const value = await check()
      // What was drawn before the check passed takes a tap that follows.
      await pastThisMillisecond()
      return value
    } catch (err) {
      if (realNow() > until) throw err
      await new Promise<void>((resolve) => realSetTimeout(resolve, 10))
    }
  }
}

// Every request the page sends, through fetch or XMLHttpRequest, counted from when it goes out
// until its answer has been read, so a test can tell when the app has nothing left in flight.
let started = 0
let open = 0
const begin = () => {
  started++
  open++
}
const end = () => {
  open--
}

const counted = Symbol('counted')
function countRequests() {
  const fetch = globalThis.fetch as typeof globalThis.fetch & { [counted]?: true }
  if (fetch && !fetch[counted]) {
    const wrapped = async (...args: Parameters<typeof fetch>) => {
      begin()
      try {
        const response = await fetch(...args)
        // Reading the body is in flight too: it is asked for in the same turn as the head arrives.
        for (const name of ['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const) {
          const read = (response[name] as () => Promise<unknown>).bind(response)
          Object.defineProperty(response, name, {
            configurable: true,
            value: () => {
              begin()
              return read().finally(end)
            },
          })
        }
        return response
      } finally {
        end()
      }
    }
    globalThis.fetch = Object.assign(wrapped, { [counted]: true as const })
  }
  const Xhr = globalThis.XMLHttpRequest as (typeof XMLHttpRequest & { [counted]?: true }) | undefined
  if (Xhr && !Xhr[counted]) {
    const send = Xhr.prototype.send
    Xhr.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['send']>) {
      begin()
      this.addEventListener('loadend', end, { once: true })
      return send.apply(this, args)
    }
    Xhr[counted] = true
  }
}
countRequests()

/**
 * Resolves once every request the app sent has been answered and the code behind each answer
 * has run, with no new one sent meanwhile: what a tap or an answer would have led to has happened
 * by then. A request whose reply the test holds back on purpose is not waited for. `idle` waits
 * for the platform's queued navigations, which may send more requests.
 */
export async function settled(idle?: () => Promise<void>, timeoutMs = POLL_DEADLINE_MS): Promise<void> {
  const deadline = realNow() + timeoutMs
  for (;;) {
    const seen = started
    await idle?.()
    // Two quiet turns: an answer read in one turn has its callbacks run and rendered by the next.
    await nextTurn()
    await nextTurn()
    await idle?.()
    const waiting = open - heldReplies()
    if (waiting <= 0 && started === seen) return pastThisMillisecond()
    if (realNow() > deadline) throw new Error(`the app still had ${waiting} request(s) unanswered after ${timeoutMs} ms`)
    // An answer on its way comes over a real socket: no need to spin meanwhile.
    if (waiting > 0) await new Promise<void>((resolve) => realSetTimeout(resolve, 5))
  }
}
