import { AsyncResource } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { log, withLogContext } from './log.ts';
import { routeOf, serveMetrics, type Metrics } from './metrics.ts';
import { serveReadiness, type ReadinessProbe } from './ready.ts';

export interface Observation {
  metrics: Metrics;
  readiness: ReadinessProbe;
  metricsToken: string | null;
  /** One log line per request answered. */
  logRequests: boolean;
  bucketPath: string;
  apiPaths: ReadonlySet<string>;
  /** True once the process has begun to stop: answers close their connection. */
  stopping: () => boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;
/**
 * Answers a request at once, synchronously, with the request id in its headers, and logs nothing;
 * false (nothing written) when it is not one of its own.
 */
type AtOnce = (req: IncomingMessage, res: ServerResponse, reqId: string) => boolean;

// Request ids: this process's random prefix and a count, unique across the processes of a service
// and cheaper than random bytes for each request.
const ID_PREFIX = randomBytes(5).toString('hex');
let requests = 0;
const nextRequestId = () => `${ID_PREFIX}-${(++requests).toString(36)}`;

/** Answers /metrics and /readyz; false for any other path. */
async function serveOps(
  req: IncomingMessage,
  res: ServerResponse,
  o: Observation,
  path: string,
): Promise<boolean> {
  if (path !== '/metrics' && path !== '/readyz') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return true;
  }
  if (path === '/metrics') await serveMetrics(req, res, o.metrics, o.metricsToken);
  else await serveReadiness(res, o.readiness);
  return true;
}

/**
 * Every request under a request id of its own (on each line it logs, and in X-Request-Id), counted
 * by route and answer; /metrics and /readyz answered here, everything else by the handler. What
 * atOnce answers (the kept catalogue pages) skips the log context and the promises: it logs
 * nothing, and those were most of its cost.
 */
export function observed(o: Observation, handler: Handler, atOnce?: AtOnce): Handler {
  return (req, res) => {
    const reqId = nextRequestId();
    const arrived = performance.now();
    // the quick answer writes the id with its own headers: one set ahead would be merged in anew
    const quick = atOnce && !o.logRequests && !o.stopping() && answeredAtOnce(atOnce, req, res, reqId);
    // the path only: a query may carry a device id, and is never logged or counted
    const path = (req.url ?? '/').split('?')[0]!;
    const method = req.method ?? 'GET';
    const route = routeOf(method, path, o.bucketPath, o.apiPaths);
    if (quick) {
      o.metrics.answeredAtOnce(res, route, (performance.now() - arrived) / 1000);
      return Promise.resolve();
    }
    o.metrics.watch(res, route);
    res.setHeader('X-Request-Id', reqId);
    if (o.stopping()) res.setHeader('Connection', 'close');
    return withLogContext({ reqId }, async () => {
      if (o.logRequests) {
        const startedAt = performance.now();
        const line = AsyncResource.bind((finished: boolean) =>
          log.info(
            {
              method,
              path,
              route,
              status: res.statusCode,
              ms: Math.round((performance.now() - startedAt) * 10) / 10,
              ...(finished ? {} : { aborted: true }),
            },
            'request',
          ),
        );
        let told = false;
        const tell = (finished: boolean) => {
          if (told) return;
          told = true;
          line(finished);
        };
        res.once('finish', () => tell(true));
        res.once('close', () => tell(res.writableFinished));
      }
      if (await serveOps(req, res, o, path)) return;
      await handler(req, res);
    });
  };
}

/** A fault of the quick way is left to the handler's way, which answers it as a fault. */
function answeredAtOnce(atOnce: AtOnce, req: IncomingMessage, res: ServerResponse, reqId: string): boolean {
  try {
    return atOnce(req, res, reqId);
  } catch {
    return res.headersSent;
  }
}

/** A port of its own with /metrics, /readyz and /healthz only: how a worker, which has no other, is watched. */
export function opsServer(o: Observation): http.Server {
  return http.createServer(
    observed(o, async (req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/healthz') res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    }),
  );
}
