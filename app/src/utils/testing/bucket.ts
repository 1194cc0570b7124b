// The bucket's side of the media tests, on the canned server: the signing function, the
// form post and files to pick up by path.
import type { CannedServer, Received } from './canned-server'

export const SIGNED = { signAlgorithm: 'sha1', ak: 'AKID-test', keyTime: '1700000000;1700000900', signature: 'f00d', policy: 'eyJjb25kaXRpb25zIjpbXX0=' }

/** The fields of a multipart body in the order sent; a file field's value is its content. */
export function formFields(req: Received): [string, string][] {
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1]
  if (!boundary) return []
  return req.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n')
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string]
    })
}

/** `chooseKey`: the signing function names the key, as the service does, from what the upload asked for. */
export function serveBucket(server: CannedServer, { status = 204, chooseKey }: { status?: number; chooseKey?: (asked: Record<string, unknown>) => string } = {}) {
  server.route('/cloud/tencentcloud-plugin', (req) => {
    const data = JSON.parse(req.body || '{}')
    if (data.module !== 'COS') return { status: 400, body: { error: 'bad module' } }
    if (data.action === 'getObjectURL') return { body: { url: `${server.origin}/bucket/${data.key}?sign=1` } }
    return { body: { host: `${server.origin}/bucket/`, ...SIGNED, ...(chooseKey ? { key: chooseKey(data) } : {}) } }
  })
  server.route('/bucket/', { status, body: '' })
  const uploads = () => server.received.filter((r) => r.path === '/bucket/').map(formFields)
  const signings = () => server.received.filter((r) => r.path === '/cloud/tencentcloud-plugin')
  return { uploads, signings }
}
