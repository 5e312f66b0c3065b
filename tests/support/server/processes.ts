import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** The repository's root, where the service is started from. */
export const ROOT = join(import.meta.dirname, '../../..');

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** What the process has printed so far, line by line (standard output and error). */
  output: string[];
}

/**
 * Starts the real service (server/main.ts) on a free loopback port with `env` over this
 * process's environment; resolves once it answers a service path. A start takes a second or two
 * alone and far longer on a busy machine: it is given up only after `startMs`. `fileLimit` caps
 * its file handles (ulimit -n); `port` is one taken beforehand (when a setting must name the address).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  startMs = 120_000,
  options: { fileLimit?: number; port?: number } = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const [file, ...args] = [process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts')];
  const child = spawn(file, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
  });
  const output: string[] = [];
  // whole lines only: a chunk may end inside one
  for (const stream of [child.stdout!, child.stderr!]) {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      output.push(...lines);
    });
    stream.on('end', () => partial && output.push(partial));
  }
  const base = `http://127.0.0.1:${port}`;
  for (const until = Date.now() + startMs; Date.now() < until;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${output.join('\n')}`);
    try {
      if ((await fetch(`${base}/vemko_app/app/getNewest`, { method: 'POST' })).ok) {
        // with `fileLimit`, the running process may hold that many file handles (sockets included)
        // at most; set once it has started, since loading its code opens many files at once
        if (options.fileLimit) limitFiles(child, options.fileLimit);
        return { child, base, output };
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`service did not start: ${output.join('\n')}`);
}

/** Caps the open files of a running process (util-linux's prlimit). */
function limitFiles(child: ChildProcess, count: number): void {
  const set = spawnSync('prlimit', ['--pid', String(child.pid), `--nofile=${count}:${count}`], { encoding: 'utf8' });
  if (set.status !== 0) throw new Error(`prlimit failed: ${set.stderr || set.error?.message}`);
}

/** Sends the signal and resolves once the process has ended (at once if it has already). */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
