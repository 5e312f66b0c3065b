// The load run's clients (scripts/load.mjs): connections that each send one request after another
// until the time is up, each from its own loopback address (127.0.0.2, 127.0.0.3, ...), as many
// phones would. The load run starts them in a few worker threads, so that one event loop of the
// load generator is not what limits the figures.
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** The loopback address of client `i`. */
export function loopbackAddress(i) {
  return `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`;
}

/** Posts a form; resolves with the status, the envelope code and the text (status 0 when the connection failed). */
export function post(agent, port, path, body, token) {
  return new Promise((resolve) => {
    const payload = Buffer.from(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
          'content-length': payload.length,
          ...(token ? { token } : {}),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (c) => chunks.push(c));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let code = null;
          try {
            code = JSON.parse(text).code;
          } catch {
            code = null;
          }
          resolve({ status: response.statusCode, code, text });
        });
        response.on('error', () => resolve({ status: 0, code: null }));
      },
    );
    request.on('error', () => resolve({ status: 0, code: null }));
    request.end(payload);
  });
}

/**
 * Clients `first` to `first + count - 1`; client i asks ports[i % ports.length] and sends
 * requests[i % requests.length] (a path, a body, a token) again and again. Resolves with the
 * latencies of each of `requests` and the errors.
 */
async function clients({ ports, requests, milliseconds, first, count }) {
  const latencies = requests.map(() => []);
  let errors = 0;
  const until = performance.now() + milliseconds;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const i = first + k;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: loopbackAddress(i) });
      const port = ports[i % ports.length];
      const kind = i % requests.length;
      const { path, body, token } = requests[kind];
      while (performance.now() < until) {
        const t0 = performance.now();
        const answer = await post(agent, port, path, body, token);
        latencies[kind].push(performance.now() - t0);
        if (answer.status !== 200 || answer.code !== 0) errors += 1;
      }
      agent.destroy();
    }),
  );
  return { latencies: latencies.map((list) => Float64Array.from(list)), errors };
}

if (!isMainThread) {
  const result = await clients(workerData);
  parentPort.postMessage(
    result,
    result.latencies.map((list) => list.buffer),
  );
}
