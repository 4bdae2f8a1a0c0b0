import { execFile } from 'node:child_process';
import { kioskEntry } from '../../src/testing/kiosk-home.js';

export interface CtlRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `tavrelle ctl ARGS` as a deployment does, with the kiosk's runtime
 * folder; `asUser` runs it under another uid (root only).
 */
export function ctl(runtimeDir: string, args: readonly string[], asUser?: number): Promise<CtlRun> {
  const command = [process.execPath, kioskEntry, 'ctl', ...args];
  const [file, ...rest] =
    asUser === undefined
      ? command
      : ['setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', ...command];
  return new Promise((resolve) => {
    execFile(
      file!,
      rest,
      {
        env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
        encoding: 'buffer',
        maxBuffer: 1 << 28,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout: stdout.toString(), stderr: stderr.toString() });
      },
    );
  });
}
