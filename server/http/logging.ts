import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { ConnectionLost } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/**
 * Where a line's object may carry a request's headers or its raw bytes, at any level: the
 * multipart plugin's trace line of its parser's options, Node's "client error" (the raw packet
 * of a malformed request), anything that logs a request or its headers. They hold tokens.
 */
export const REDACTED_PATHS = [
  'headers',
  '*.headers',
  '*.*.headers',
  'rawHeaders',
  '*.rawHeaders',
  'rawPacket',
  '*.rawPacket',
  'req',
  'res',
];

/**
 * The service's logger (Fastify's own, pino): JSON lines for machines, or a readable form for a
 * person at a terminal (`npm start`). Lines never hold a header, query or body of a request,
 * whatever the level: the paths above are replaced, and an error is logged as `errorOf` tells it.
 */
export function createLogger(
  settings: Pick<Settings, 'logLevel' | 'logFile' | 'logFormat'>,
  terminal = process.stdout.isTTY === true,
): Logger {
  const options = {
    level: settings.logLevel,
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: { err: (value: unknown) => (value instanceof Error ? errorOf(value) : value) },
  };
  const format =
    settings.logFormat === 'auto' ? (terminal && !settings.logFile ? 'pretty' : 'json') : settings.logFormat;
  const file = settings.logFile
    ? pino.destination({ dest: settings.logFile, mkdir: true, append: true, sync: false })
    : undefined;
  if (file) logFiles.add(file);
  const destination = file ?? process.stdout;
  if (format === 'pretty') {
    return pino(
      options,
      pretty({
        destination,
        colorize: terminal && !settings.logFile,
        translateTime: 'SYS:HH:MM:ss',
        // a request on one line: "POST /vemko_app/user/login 200 code 0 12.5 ms 127.0.0.1"
        ignore: 'pid,hostname,reqId,method,path,status,code,ms,client',
        messageFormat: (log, messageKey) =>
          log[messageKey] === 'request'
            ? `${String(log.method)} ${String(log.path)} ${String(log.status)} code ${String(log.code)} ${String(log.ms)} ms ${String(log.client)}`
            : String(log[messageKey]),
        singleLine: true,
        sync: true,
      }),
    );
  }
  return pino(options, destination);
}

const logFiles = new Set<ReturnType<typeof pino.destination>>();

/**
 * Opens the LOG_FILE of the loggers made so far anew, by its name: after a rotation renamed the
 * file, the lines that follow go to a new one (those being written finish in the renamed one).
 * Returns how many files were reopened (0 when the log goes to standard output).
 */
export function reopenLogFiles(): number {
  for (const file of logFiles) file.reopen();
  return logFiles.size;
}

/** What a log line says of an error: its kind, code and stack, never its other fields (which may hold values). */
export function errorOf(error: unknown): { type: string; code?: string; stack?: string } {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return { type: error.name, ...(typeof code === 'string' ? { code } : {}), stack: error.stack };
}

/** Where a lost database connection is told: the log, as a warning. */
export function connectionLostTo(logger: Logger): ConnectionLost {
  return (error) => logger.warn({ err: errorOf(error) }, 'database connection lost');
}
