/*
 * Turns the words of an operator command line into one typed request object, and does not run it.
 * The first two words pick a case of the switch in `parseCommand`, and small helpers check the
 * ids, kinds and options that follow. Files named on the command line are read during parsing, so
 * the request carries their text. Bad input leaves as an `OpsError` whose message is worded for
 * the operator, so a returned request has passed these checks.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { ITEM_KINDS, type ItemKind, OpsError, type OpsRequest } from './commands.ts'

/**
 * Shown by the default case of `parseCommand`, so a command added to the switch needs its line
 * here too.
 */
export const USAGE = `Usage: npm run ops -- <command>

  overview                                   counts of users, deleted accounts, posts, open complaints, pending cash-outs, held items
  complaints list                            open complaints with what they point at
  complaints settle <id> <note>              settle a complaint with a note
  review list                                posts, essays and topics held by the word check
  review approve <post|essay|topic> <id>     publish a held item
  review remove <post|essay|topic> <id>      remove a held item
  content hide <post|essay|topic|comment> <id> [reason]
  content restore <post|essay|topic|comment> <id>
  users ban <id> [note]                      end every session and IM socket, refuse sign-in
  users unban <id>
  users delete <id>                          delete an account as its owner can (open recharges settled first; the wallet must be empty)
  cashouts list                              cash-outs waiting for a decision
  cashouts approve <id>                      pay a cash-out out
  cashouts reject <id> <reason>              refuse it; the amount goes back to the balance
  versions list
  versions publish --type <1|2|android|ios> --version <x.y.z> --url <package address>
                   [--force] [--size <text>] [--desc <text> | --desc-file <file>]
  texts list
  texts set <id> <file> [--title <title>]    set an agreement or rule text (HTML) from a file`

/** Splits "--name value" and "--flag" options from the positional arguments. */
function options(args: string[], flags: string[]): { positional: string[]; named: Record<string, string | true> } {
  const positional: string[] = []
  const named: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) {
      positional.push(a)
      continue
    }
    const [name, inline] = a.slice(2).split(/=(.*)/s, 2)
    // Flags are tested first so that they never take the next word as their value.
    if (flags.includes(name)) named[name] = true
    else if (inline !== undefined) named[name] = inline
    else if (i + 1 < args.length) named[name] = args[++i]
    else throw new OpsError(`--${name} needs a value.`)
  }
  return { positional, named }
}

function id(text: string | undefined, what: string): number {
  if (text === undefined) throw new OpsError(`Give the ${what} id.`)
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact; the second
  // test refuses zero.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new OpsError(`"${text}" is not a ${what} id.`)
  return Number(text)
}

function kind(text: string | undefined, allowed: ItemKind[]): ItemKind {
  if (!text || !(allowed as string[]).includes(text)) throw new OpsError(`Say which kind: ${allowed.join(', ')}.`)
  return text as ItemKind
}

function readText(file: string, base: string): string {
  // An absolute `file` replaces `base`; a relative one is resolved against it.
  const full = path.resolve(base, file)
  try {
    return readFileSync(full, 'utf8')
  } catch (err) {
    throw new OpsError(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
}

const CLIENT_NAMES: Record<string, number> = { '1': 1, '2': 2, android: 1, ios: 2 }

/** Turns the words after `npm run ops --` into a request; files are read here, relative to `cwd`. */
export function parseCommand(argv: string[], cwd = process.cwd()): OpsRequest {
  const [group, verb, ...rest] = argv
  // A lone word is its own name, and with no words at all `name` is undefined and falls to the
  // default case.
  const name = verb === undefined ? group : `${group} ${verb}`
  const contentKinds = Object.keys(ITEM_KINDS) as ItemKind[]
  const reviewKinds: ItemKind[] = ['post', 'essay', 'topic']
  switch (name) {
    case 'overview':
      return { command: 'overview' }
    case 'complaints list':
    case 'review list':
    case 'cashouts list':
    case 'versions list':
    case 'texts list':
      return { command: name }
    case 'complaints settle':
      return { command: name, id: id(rest[0], 'complaint'), note: rest.slice(1).join(' ') }
    case 'review approve':
    case 'review remove':
      // `kind` runs before `id`, so `rest[0]` is already a valid kind when it words the id error.
      // `review approve essay 12` gives kind `essay`, id 12 and an empty reason.
      return { command: name, kind: kind(rest[0], reviewKinds), id: id(rest[1], rest[0]), reason: rest.slice(2).join(' ') }
    case 'content hide':
    case 'content restore':
      return { command: name, kind: kind(rest[0], contentKinds), id: id(rest[1], rest[0]), reason: rest.slice(2).join(' ') }
    case 'users ban':
      return { command: name, id: id(rest[0], 'user'), note: rest.slice(1).join(' ') }
    case 'users unban':
    case 'users delete':
      return { command: name, id: id(rest[0], 'user') }
    case 'cashouts approve':
      return { command: name, id: id(rest[0], 'cash-out') }
    case 'cashouts reject':
      return { command: name, id: id(rest[0], 'cash-out'), reason: rest.slice(1).join(' ') }
    case 'versions publish': {
      const { named } = options(rest, ['force'])
      // Upper and lower case are equal here: `--type iOS` becomes `ios` and gives 2. A missing or
      // unlisted type gives undefined and is refused below.
      const type = CLIENT_NAMES[String(named.type ?? '').toLowerCase()]
      if (!type) throw new OpsError('Give --type 1 (Android) or 2 (iOS).')
      if (typeof named.version !== 'string') throw new OpsError('Give --version, such as 2.7.5.')
      if (typeof named.url !== 'string') throw new OpsError('Give --url, the address of the package (iOS: of the store page).')
      if (named.desc !== undefined && named['desc-file'] !== undefined) throw new OpsError('Give --desc or --desc-file, not both.')
      const desc = typeof named['desc-file'] === 'string' ? readText(named['desc-file'], cwd) : typeof named.desc === 'string' ? named.desc : ''
      // A typed backslash followed by "n" becomes a real line break in `desc`, whether the text
      // came from `--desc` or from a file.
      return {
        command: name,
        type,
        versionName: named.version,
        force: named.force === true,
        url: named.url,
        size: typeof named.size === 'string' ? named.size : '',
        desc: desc.replace(/\\n/g, '\n'),
      }
    }
    case 'texts set': {
      // With no flags declared, each option here takes a value, and `--title` may stand before or
      // after the two positional words.
      const { positional, named } = options(rest, [])
      const [textId, file] = positional
      if (!textId || !file) throw new OpsError('Give the text id and the file: texts set <id> <file>.')
      return { command: name, id: textId, title: typeof named.title === 'string' ? named.title : '', html: readText(file, cwd), file }
    }
    default:
      // With no words the usage text is the whole message; otherwise the unknown command is quoted
      // first.
      throw new OpsError(group ? `Unknown command "${argv.join(' ')}".\n\n${USAGE}` : USAGE)
  }
}
