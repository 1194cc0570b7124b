// A route that does nothing, served by several processes on one port: what the load generator
// drives against it is its own ceiling, not a server's.
import cluster from 'node:cluster'
import http from 'node:http'

const PROCESSES = 4

if (cluster.isPrimary) {
  for (let i = 0; i < PROCESSES; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(0)
  })
} else {
  http.createServer((_req, res) => res.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')
}
