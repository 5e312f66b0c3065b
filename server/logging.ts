import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './settings.ts';

/**
 * The service's logger (Fastify's own, pino): JSON lines for machines, or a readable form for a
 * person at a terminal (`npm start`). Lines never hold a header, query or body of a request.
 */
export function createLogger(
  settings: Pick<Settings, 'logLevel' | 'logFile' | 'logFormat'>,
  terminal = process.stdout.isTTY === true,
): Logger {
  const options = { level: settings.logLevel, timestamp: pino.stdTimeFunctions.isoTime };
  const format =
    settings.logFormat === 'auto' ? (terminal && !settings.logFile ? 'pretty' : 'json') : settings.logFormat;
  const destination = settings.logFile
    ? pino.destination({ dest: settings.logFile, mkdir: true, append: true, sync: false })
    : process.stdout;
  if (format === 'pretty') {
    return pino(
      options,
      pretty({
        destination,
        colorize: terminal && !settings.logFile,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
        sync: true,
      }),
    );
  }
  return pino(options, destination);
}
