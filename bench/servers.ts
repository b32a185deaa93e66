/**
 * The yardsticks of the throughput benchmark, each run in a process of its own:
 *   tsx servers.ts fastify PORT   a bare Fastify route (no logger, no hooks) answering a small envelope
 *   tsx servers.ts http PORT      node:http answering fixed bytes: the cheapest server there is,
 *                                 so what the client reaches against it is the client's own ceiling
 */
import http from 'node:http'
import Fastify from 'fastify'

const [kind, portText] = process.argv.slice(2)
const port = Number(portText)
const answer = { code: 200, message: '', data: { id: 1, nickName: '用户0000', gender: null, birthday: null, phone: '13800000000', isBindWx: 0, wxNickName: null, avatar: null } }

if (kind === 'fastify') {
  const app = Fastify({ logger: false })
  app.get('/', async () => answer)
  await app.listen({ host: '127.0.0.1', port })
} else if (kind === 'http') {
  const body = Buffer.from(JSON.stringify(answer))
  http
    .createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
      res.end(body)
    })
    .listen(port, '127.0.0.1')
} else {
  console.error(`unknown server kind "${kind}"`)
  process.exit(2)
}
