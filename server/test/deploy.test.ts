/*
 * Checks the example deployment by holding its compose, Prometheus, nginx and env files against
 * each other and against the settings loader. The compose file and env.example are parsed once on
 * load, and the services whose command joins to "npm start" are taken as copies of one process.
 * The first test demands equal environments from them, which is why the later tests may look at
 * the first copy alone. No container is started: the nearest thing to a run is passing the
 * expanded environment to loadSettings.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { loadSettings, settingDocs } from '../src/settings.ts'

const deploy = new URL('../../deploy/', import.meta.url).pathname
/**
 * With merge on, the parser resolves `<<` keys, so settings shared through a YAML anchor appear in
 * the environment of the service that merges them.
 */
const compose = parse(readFileSync(path.join(deploy, 'compose.yaml'), 'utf8'), { merge: true }) as {
  services: Record<string, { environment?: Record<string, string>; command?: string[]; volumes?: string[] }>
}
/** The example's .env: NAME=value lines. */
const example = Object.fromEntries(
  readFileSync(path.join(deploy, 'env.example'), 'utf8')
    .split('\n')
    .filter((l) => /^[A-Z_]+=/.test(l))
    .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
)
/** What compose hands a process: ${NAME} from the .env file. */
const expand = (value: string) => value.replace(/\$\{([A-Z_]+)\}/g, (_, name: string) => example[name] ?? '')

describe('the example deployment', () => {
  const lumora = Object.entries(compose.services).filter(([, s]) => s.command?.join(' ') === 'npm start')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-deploy-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('runs several service processes with the same settings and one data folder', () => {
    // With one service the loop below would compare nothing and still pass.
    expect(lumora.map(([name]) => name).length).toBeGreaterThan(1)
    const [first, ...rest] = lumora.map(([, s]) => s.environment)
    for (const env of rest) expect(env).toEqual(first)
    // The payment sandbox's keys live in DATA_DIR: a cashier page one process made is checked by another.
    const dataVolumes = lumora.map(([, s]) => s.volumes?.find((v) => v.endsWith(`:${first!.DATA_DIR}`)))
    // A set of size one also results when no service mounts the folder, since they all give
    // undefined; the next line rules that out.
    expect(new Set(dataVolumes).size).toBe(1)
    expect(dataVolumes[0]).toBeTruthy()
  })

  it('scrapes every service process on its metrics port, which the proxy does not pass on', () => {
    const prometheus = parse(readFileSync(path.join(deploy, 'prometheus.yml'), 'utf8')) as { scrape_configs: { metrics_path: string; static_configs: { targets: string[] }[] }[] }
    const port = lumora[0][1].environment!.METRICS_PORT
    expect(port).toMatch(/^\d+$/)
    const [job] = prometheus.scrape_configs
    expect(job.metrics_path).toBe('/metrics')
    expect(job.static_configs.flatMap((c) => c.targets).sort()).toEqual(lumora.map(([name]) => `${name}:${port}`).sort())
    // This is a plain substring search, so the port's digits may not occur anywhere in the proxy's
    // file, even inside a longer number.
    expect(readFileSync(path.join(deploy, 'nginx.conf'), 'utf8')).not.toContain(port)
    expect(compose.services.prometheus.volumes).toContain('./prometheus.yml:/etc/prometheus/prometheus.yml:ro')
  })

  it('names only settings the service reads, and the service accepts them', () => {
    const known = new Set<string>(settingDocs.map((d) => d.name))
    // YAML can yield numbers and booleans, and expand needs a string to call replace on.
    const env = Object.fromEntries(Object.entries(lumora[0][1].environment!).map(([k, v]) => [k, expand(String(v))]))
    expect(Object.keys(env).filter((name) => !known.has(name))).toEqual([])
    // The reverse direction: an entry of env.example fails here unless some service refers to it
    // as ${NAME}.
    for (const name of Object.keys(example)) expect(JSON.stringify(compose), `${name} of env.example is used`).toContain(`\${${name}}`)
    const settings = loadSettings({ ...env, DATA_DIR: dataDir })
    expect(settings).toMatchObject({
      dialect: 'postgres',
      redisUrl: 'redis://redis:6379',
      bucketDriver: 's3',
      trustProxy: true,
      s3: { endpoint: 'http://minio:9000', bucket: 'lumora', forcePathStyle: true },
    })
    // Every secret is given, so no process makes up its own in its data folder.
    const secrets = { TOKEN_PEPPER: settings.tokenPepper, IM_SECRET: settings.imSecret, BUCKET_SECRET_ID: settings.bucketSecretId, BUCKET_SECRET_KEY: settings.bucketSecretKey }
    for (const [name, used] of Object.entries(secrets)) expect(used, name).toBe(env[name])
  })
})
