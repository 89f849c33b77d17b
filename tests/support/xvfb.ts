import { spawn, type ChildProcess } from 'node:child_process';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display it picks itself (-displayfd), with the extensions
 * the input tests read state back through.
 */
export function startXvfb(screen = '1280x800x24'): Promise<XServer> {
  return new Promise((resolvePromise, reject) => {
    const proc: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', screen, '-noreset', '+extension', 'RECORD', '+extension', 'XTEST', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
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
      const display = `:${out.trim()}`;
      resolvePromise({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}
