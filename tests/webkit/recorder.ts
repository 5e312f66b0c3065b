import { createServer, request as forward, type Server } from 'node:http';

/**
 * A loopback proxy in front of the reference service that WebKit loads the client through.
 * WebDriver classic (WebKitWebDriver answers no BiDi here) cannot see the page's errors or its
 * network, so the proxy notes every answer of 400 or more and every request that breaks off
 * or that the page gives up,
 * and puts a probe script first into the client's page that notes uncaught errors, refused
 * loads and failed fetches in the page itself (`window.__probe`, read by `pageProblems`).
 */

export const PROBE_PATH = '/__webkit-probe.js';

// Runs in the page before the client's own script; plain ES2017, no imports.
const PROBE = `(() => {
  const probe = (window.__probe = { errors: [], failed: [] });
  addEventListener('error', (event) => {
    const target = event.target;
    if (target && target !== window && (target.src || target.href)) {
      probe.failed.push('load ' + target.tagName.toLowerCase() + ' ' + (target.src || target.href));
    } else {
      probe.errors.push(String((event.error && event.error.stack) || event.message));
    }
  }, true);
  addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    probe.errors.push('unhandled rejection: ' + String((reason && reason.stack) || reason));
  });
  addEventListener('securitypolicyviolation', (event) => probe.failed.push('refused ' + event.blockedURI));
  const ownFetch = window.fetch;
  window.fetch = function (input, init) {
    return ownFetch.call(this, input, init).catch((error) => {
      if (!(init && init.signal && init.signal.aborted)) probe.failed.push('fetch ' + String(input && input.url ? input.url : input) + ': ' + error);
      throw error;
    });
  };
  const ownSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    this.addEventListener('error', () => probe.failed.push('xhr failed'));
    return ownSend.call(this, body);
  };
})();`;

export interface Recorder {
  /** "http://127.0.0.1:<port>": the client's address through the proxy. */
  base: string;
  /** Answers of 400 or more and requests that broke off, "<status> <method> <path>", since the start. */
  failures: string[];
  /** While set, requests the browser gives up are not noted: the test is leaving the page. */
  leaving: boolean;
  /** Resolves once no request has been open for `quietMs` (at most `capMs`). */
  quiet(quietMs?: number, capMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the proxy in front of `target` ("http://127.0.0.1:<port>") on a free loopback port. */
export async function startRecorder(target: string): Promise<Recorder> {
  const upstream = new URL(target);
  const failures: string[] = [];
  let open = 0;
  let lastChange = Date.now();
  const server: Server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    if (path === PROBE_PATH) {
      outgoing.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      outgoing.end(PROBE);
      return;
    }
    open += 1;
    lastChange = Date.now();
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      if (!outgoing.writableFinished && !recorder.leaving)
        failures.push(`cancelled ${incoming.method} ${path.split('?')[0]}`);
      open -= 1;
      lastChange = Date.now();
    };
    outgoing.on('close', done);
    const outbound = forward(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path,
        // plain answers, so the page can be read and changed
        headers: { ...incoming.headers, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const status = answer.statusCode ?? 0;
        if (status >= 400) failures.push(`${status} ${incoming.method} ${path.split('?')[0]}`);
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html') || path.startsWith('/vemko_app/')) {
          outgoing.writeHead(status, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        // the client's page: the probe goes first into its head
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const page = Buffer.concat(chunks)
            .toString('utf8')
            .replace('<head>', `<head><script src="${PROBE_PATH}"></script>`);
          const headers = { ...answer.headers };
          delete headers['content-length'];
          delete headers['content-encoding'];
          delete headers.etag;
          outgoing.writeHead(status, headers);
          outgoing.end(page);
        });
      },
    );
    outbound.on('error', (error) => {
      failures.push(`broke off ${incoming.method} ${path.split('?')[0]}: ${error.message}`);
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const recorder: Recorder = {
    base: `http://127.0.0.1:${port}`,
    leaving: false,
    failures,
    async quiet(quietMs = 300, capMs = 10000) {
      const until = Date.now() + capMs;
      while (Date.now() < until && (open > 0 || Date.now() - lastChange < quietMs)) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return recorder;
}
