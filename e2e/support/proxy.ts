// A load balancer in small: one loopback address in front of several service instances, each new
// client connection handed to the next instance in turn, and every request of a connection sent
// on to the instance that took it. Answers are passed on as they come, so an event stream flows
// through unbuffered for as long as it lasts. It says who it forwards for (X-Forwarded-For), and
// keeps a log of which instance answered what.
import { createHash } from 'node:crypto';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Forwarded {
  /** the index of the instance that answered */
  instance: number;
  method: string;
  path: string;
  /** the SHA-256 of the bearer token, shortened, as `tokenTag` gives it; undefined without one */
  token: string | undefined;
}

export interface RoundRobinProxy {
  url: string;
  /** the instances behind it, from now on */
  use(targets: string[]): void;
  log: Forwarded[];
  close(): Promise<void>;
}

export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

export async function startProxy(): Promise<RoundRobinProxy> {
  let targets: URL[] = [];
  let agents: Agent[] = [];
  let next = 0;
  const log: Forwarded[] = [];
  const instanceOf = new WeakMap<Socket, number>();
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const instance = instanceOf.get(req.socket);
    const target = instance === undefined ? undefined : targets[instance];
    if (instance === undefined || !target) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('no instance behind the proxy');
      return;
    }
    const bearer = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '')?.[1];
    log.push({ instance, method: req.method ?? '', path: req.url ?? '', token: bearer && tokenTag(bearer) });
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = request(
      target,
      { method: req.method, path: req.url, agent: agents[instance], headers: { ...req.headers, host: target.host, 'x-forwarded-for': forwardedFor } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('the instance did not answer');
      else res.destroy();
    });
    // a client that goes away takes its request to the instance with it
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    if (targets.length > 0) instanceOf.set(socket, next++ % targets.length);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    use(urls) {
      for (const agent of agents) agent.destroy();
      targets = urls.map((u) => new URL(u));
      agents = targets.map(() => new Agent({ keepAlive: true }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const agent of agents) agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
