import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';

export interface XServer {
  display: string;
  /** Stops the server; fails, having removed them, if it left its lock or socket behind. */
  stop(): Promise<void>;
}

// Xvfb keeps these while it runs, always in /tmp (it does not read TMPDIR),
// and removes them when it stops cleanly.
const socketDir = '/tmp/.X11-unix';
const lockFile = (n: string) => `/tmp/.X${n}-lock`;
const socketFile = (n: string) => `${socketDir}/X${n}`;

function answers(socket: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
}

/**
 * Removes what a stopped Xvfb left of its own. Another run may have started
 * a server on the same display since: its lock names another pid, and its
 * socket answers.
 */
async function removeLeftovers(n: string, pid: number | undefined, madeSocketDir: boolean): Promise<string[]> {
  const left: string[] = [];
  const lock = lockFile(n);
  let lockOwner: number | undefined;
  try {
    lockOwner = Number(readFileSync(lock, 'utf8').trim());
  } catch {
    // no lock
  }
  if (lockOwner !== undefined && lockOwner !== pid) return left;
  if (lockOwner !== undefined) {
    left.push(lock);
    rmSync(lock, { force: true });
  }
  const socket = socketFile(n);
  if (existsSync(socket) && !(await answers(socket))) {
    left.push(socket);
    rmSync(socket, { force: true });
  }
  if (madeSocketDir && existsSync(socketDir) && readdirSync(socketDir).length === 0) {
    try {
      rmdirSync(socketDir);
    } catch {
      // another X server took it meanwhile
    }
  }
  return left;
}

/**
 * Starts Xvfb on a display it picks itself (-displayfd), with the extensions
 * the input tests read state back through.
 */
export function startXvfb(screen = '1280x800x24'): Promise<XServer> {
  return new Promise((resolvePromise, reject) => {
    const madeSocketDir = !existsSync(socketDir);
    const proc: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', screen, '-noreset', '+extension', 'RECORD', '+extension', 'XTEST', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    const number = () => out.trim();
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${err}`));
    }, 15_000);
    proc.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (${e.message}); install the xvfb package`));
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      if (!out.includes('\n')) reject(new Error(`Xvfb exited with ${String(code)}: ${err}`));
    });
    const fd = proc.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${number()}`;
      const exited = new Promise<void>((done) => (proc.exitCode !== null || proc.signalCode !== null ? done() : proc.once('exit', () => done())));
      resolvePromise({
        display,
        stop: async () => {
          proc.kill('SIGTERM');
          await exited;
          const left = await removeLeftovers(number(), proc.pid, madeSocketDir);
          if (left.length > 0) throw new Error(`Xvfb left ${left.join(' and ')} behind (removed now)`);
        },
      });
    });
  });
}
