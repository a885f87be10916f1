// A bare Fastify route: the floor that bench/service.mjs measures the service against. It takes a
// JSON body and answers a small JSON envelope, with no plugins, hooks or database.
//   node bench/bare.mjs        prints the port it listens on (loopback), then serves until killed
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async (request) => ({ status: true, msg: '', data: request.body === null ? [] : [] }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(app.server.address().port);
