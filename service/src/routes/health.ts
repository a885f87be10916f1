// What a load balancer and a monitor ask an instance: whether its process is up (/health), whether
// it can serve (/ready), and its measures in Prometheus' text format (/metrics, when METRICS is on).
// These answer at the root, outside the API, and are meant for the network of the instances: the
// proxy in front need not pass them on.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { migrationNames } from '../db/migrations.js';
import type { Services } from '../services.js';

/** How long /ready waits for the database before it calls it unreachable. */
export const READY_TIMEOUT_MS = 2_000;

export interface Readiness {
  database: boolean;
  migrations: boolean;
  listening: boolean;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The checks of /ready: the database answers, holds every migration this version knows, and the server listens. */
async function readiness(app: FastifyInstance, services: Services): Promise<Readiness> {
  let database = false;
  let migrations = false;
  try {
    const { rows } = await within(sql<{ name: string }>`select name from kysely_migration`.execute(services.db), READY_TIMEOUT_MS);
    database = true;
    const applied = new Set(rows.map((r) => r.name));
    migrations = migrationNames().every((name) => applied.has(name));
  } catch (error) {
    app.log.warn({ err: error }, 'the readiness check could not reach the database');
  }
  return { database, migrations, listening: app.server.listening };
}

function metricsOf(services: Services) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'dravelo_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'dravelo_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'dravelo_http_request_duration_seconds',
    help: 'time from a request to the end of its answer, by route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'dravelo_event_streams_open',
    help: 'event streams open on this instance',
    registers: [registry],
    collect() {
      this.set(services.streams.count);
    },
  });
  new Gauge({
    name: 'dravelo_mail_queue_length',
    help: 'mails in the queue of the database, shared by every instance, those being sent included',
    registers: [registry],
    async collect() {
      this.set(await services.mail.length());
    },
  });
  return { registry, requests, latency };
}

/** Adds the routes and, with metrics on, the hooks that measure every request; before any other route. */
export function healthRoutes(app: FastifyInstance, services: Services): void {
  const access = { access: 'public' } as const;
  // asked every few seconds by balancers and monitors: their requests are not worth two log lines each
  const quiet = { config: access, logLevel: 'warn' } as const;

  app.get('/health', quiet, async () => ({ status: true, msg: 'The service is running.' }));

  app.get('/ready', quiet, async (_request, reply) => {
    const checks = await readiness(app, services);
    const ready = checks.database && checks.migrations && checks.listening;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready, msg: ready ? 'The service is ready.' : 'The service is not ready.', data: checks });
  });

  if (!services.config.metrics) return;
  const { registry, requests, latency } = metricsOf(services);
  app.addHook('onResponse', async (request, reply) => {
    // the route's pattern, never the address asked for: one series per route, whatever is asked
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });
  app.get('/metrics', quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics()),
  );
}
