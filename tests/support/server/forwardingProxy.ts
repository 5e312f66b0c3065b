import { createServer, request, type IncomingHttpHeaders } from 'node:http';

/**
 * A small reverse proxy on loopback, as a load balancer in front of several instances: requests
 * go to the targets in turn, with the peer's address appended to X-Forwarded-For.
 */
export interface ForwardingProxy {
  /** "http://127.0.0.1:<port>" */
  base: string;
  close(): Promise<void>;
}

const bare = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

export async function startForwardingProxy(targets: string[]): Promise<ForwardingProxy> {
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const target = new URL(targets[next++ % targets.length]);
    const before = incoming.headers['x-forwarded-for'];
    const peer = bare(incoming.socket.remoteAddress);
    const headers: IncomingHttpHeaders = {
      ...incoming.headers,
      host: target.host,
      'x-forwarded-for': before ? `${String(before)}, ${peer}` : peer,
    };
    const upstream = request(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A form post from a given loopback address (127.0.0.2, 127.0.0.3, … all reach the loopback
 * interface), with extra headers; resolves with the parsed answer.
 */
export function postFromAddress(
  base: string,
  path: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ code: number; message: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
