// The baseline: the same reply from a bare Fastify route, with no database, envelope or checks.
import Fastify from 'fastify'

const reply = JSON.parse(process.env.BARE_REPLY ?? '{}')
const app = Fastify({ logger: false })
app.get(process.env.BARE_PATH ?? '/', async () => reply)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
