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
