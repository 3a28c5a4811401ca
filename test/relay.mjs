// A relay on a loopback port that passes each connection on, byte for byte (drops included), to
// one of the services it is pointed at, in turn: a load balancer of the simplest kind. The service
// behind it can change while the relay's address, the one clients know, stays.
import net from 'node:net';

/** Resolves to { url, to(...urls), connections: counts per target url, close() }. */
export function startRelay(port = 0) {
  let targets = [];
  let next = 0;
  const connections = {};
  const server = net.createServer((client) => {
    if (targets.length === 0) return client.destroy();
    const target = targets[next++ % targets.length];
    connections[target] = (connections[target] ?? 0) + 1;
    const upstream = net.connect(Number(new URL(target).port), '127.0.0.1');
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.pipe(upstream).on('error', cut);
    upstream.pipe(client).on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        to: (...urls) => {
          targets = urls.filter(Boolean);
        },
        connections,
        close: () => new Promise((r) => server.close(r)),
      }),
    );
  });
}
