// The baseline: the same reply from a bare Fastify route, with no database, envelope or checks.
import Fastify from 'fastify'

const reply = JSON.parse(process.env.BARE_REPLY ?? '{}')
const app = Fastify({ logger: false })
// GET and POST alike, so a service path the app posts to is compared with the same request.
app.route({ method: ['GET', 'POST'], url: process.env.BARE_PATH ?? '/', handler: async () => reply })
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
