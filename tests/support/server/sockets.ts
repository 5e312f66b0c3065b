import { connect, type Socket } from 'node:net';

/** A raw connection to a service, for what fetch cannot do: trickle a body, hold a connection open. */
export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the connection is closed (by either side or an error). */
  closed: Promise<void>;
}

/** Opens a connection to 127.0.0.1:port, from `localAddress` when given (any 127.x.y.z is this machine). */
export function openConnection(port: number, localAddress?: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', (error) => reject(error));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => {});
      resolve({ socket, received: () => text, closed });
    });
  });
}

/** The head of a form post of `length` bytes to `path`. */
export function postHead(path: string, length: number): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${length}\r\n\r\n`
  );
}

/** The envelope of a raw HTTP answer, or null when none (yet). */
export function envelopeIn(answer: string): { code: number; message: string } | null {
  const body = answer.split('\r\n\r\n')[1];
  try {
    return body ? (JSON.parse(body) as { code: number; message: string }) : null;
  } catch {
    return null;
  }
}

/** An HTTP answer read off a raw connection. */
export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * A raw kept-alive connection that sends requests one after another and reads each answer (a
 * body of `Content-Length` bytes), as a keep-alive client does, keeping every socket error seen.
 */
export interface KeptAliveConnection {
  socket: Socket;
  /** Writes `bytes` (a request, or part of one) without waiting. */
  write(bytes: string | Buffer): void;
  /** The next answer, or null when the connection ends before it has all arrived. */
  answer(): Promise<RawAnswer | null>;
  /** Writes a whole request and resolves with its answer (null: the connection ended first). */
  send(request: string | Buffer): Promise<RawAnswer | null>;
  /** Socket errors seen so far ("ECONNRESET", "EPIPE", ...). */
  errors: string[];
  /** Bytes received that no answer took (data after the last answer, or an answer cut short). */
  leftover(): number;
  closed: Promise<void>;
}

export function openKeptAlive(port: number): Promise<KeptAliveConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let buffered = Buffer.alloc(0);
    let ended = false;
    const errors: string[] = [];
    let wake: (() => void) | undefined;
    const poke = () => {
      wake?.();
      wake = undefined;
    };
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      poke();
    });
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        ended = true;
        poke();
        done();
      }),
    );
    // an answer complete in `buffered`, taken off it; else undefined
    const take = (): RawAnswer | undefined => {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const [statusLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.length < end + 4 + length) return undefined;
      const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
      buffered = buffered.subarray(end + 4 + length);
      return { status: Number(statusLine.split(' ')[1]), headers, body };
    };
    const answer = async (): Promise<RawAnswer | null> => {
      for (;;) {
        const complete = take();
        if (complete) return complete;
        if (ended) return null;
        await new Promise<void>((woken) => (wake = woken));
      }
    };
    const write = (bytes: string | Buffer) => {
      if (!socket.destroyed) socket.write(bytes);
    };
    socket.once('error', (error) => reject(error));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
      resolve({
        socket,
        write,
        answer,
        send: (request) => {
          write(request);
          return answer();
        },
        errors,
        leftover: () => buffered.length,
        closed,
      });
    });
  });
}
