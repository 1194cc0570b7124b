/*
 * Turns times into text for display: dateDiff gives a rough age in Chinese, measured against the
 * current clock, and dateFormat fills a letter pattern. Both work in the local time zone of the
 * device and share pad2 or the same kind of zero padding.
 */
import { isEmpty, type Empty } from './empty'

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function dateDiff(value: string | number | Empty): string {
  if (isEmpty(value) || value === 0) return ''
  let time: number | string = value
  if (String(value).includes('-')) {
    // Cutting at 19 characters drops fractions of a second, and a date written with slashes is
    // read as local time.
    time = new Date(String(value).slice(0, 19).replace(/-/g, '/')).getTime()
  }
  // A 10-digit time is in seconds.
  let digits = String(time)
  // Zeros bring seconds up to milliseconds: 1718418030 becomes 1718418030000.
  while (digits.length < 13) digits += '0'
  const then = Number(digits)

  const d = Date.now() - then
  if (d < 0) return '不久前'
  const minute = 60000
  const hour = 60 * minute
  const day = 24 * hour
  const week = 7 * day
  const month = 30 * day
  const months = d / month
  const weeks = d / week
  const days = d / day
  const hours = d / hour
  const minutes = d / minute
  // Units are tried from the largest down, with a month taken as 30 days: 45 days give 1月前, 20
  // days give 2周前. Beyond 360 days the date itself is shown.
  if (months > 12) {
    const date = new Date(then)
    return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`
  }
  if (months >= 1) return `${Math.floor(months)}月前`
  if (weeks >= 1) return `${Math.floor(weeks)}周前`
  if (days >= 1) return `${Math.floor(days)}天前`
  if (hours >= 1) return `${Math.floor(hours)}小时前`
  if (minutes >= 1) return `${Math.floor(minutes)}分钟前`
  return '刚刚'
}

// y year, m month, d day, h hour, M minute, s second; only the first run of each letter is replaced.
export function dateFormat(pattern: string, date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date)
  const fields: [string, number][] = [
    ['y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['h', d.getHours()],
    ['M', d.getMinutes()],
    ['s', d.getSeconds()],
  ]
  let out = pattern
  for (const [letter, value] of fields) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    // The run's length is a minimum width and never cuts: for 5 March 2024, yyyy-m-dd gives
    // 2024-3-05, and yy still gives 2024.
    const text = run[0].length === 1 ? String(value) : String(value).padStart(run[0].length, '0')
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}
