import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

/** A virtual X display for tests that need real input, which Chromium's own shortcuts react to. */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  static async start(
    width = 1280,
    height = 800,
    options: readonly string[] = [],
  ): Promise<VirtualDisplay> {
    // Xvfb picks a free display itself and names it on fd 3 once it takes connections: tests
    // that start displays at once cannot both pick one number, and none is used before it is up.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...options],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const named = server.stdio[3] as Readable;
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      named.setEncoding('utf8');
      named.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code, signal) =>
        reject(new Error(`Xvfb ended before its display was up (${signal ?? String(code)})`)),
      );
      server.once('error', reject);
    });
    named.destroy();
    return new VirtualDisplay(`:${number}`, server);
  }

  /** Real X input through xdotool, as a keyboard would give it. */
  async xdotool(...args: string[]): Promise<void> {
    const child = spawn('xdotool', args, {
      env: { ...process.env, DISPLAY: this.display },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`xdotool ${args.join(' ')} exited with ${String(code)}`);
  }

  stop(): void {
    this.server.kill();
  }
}

/** Whether every one of `tools` is on PATH. */
export function haveTools(...tools: string[]): boolean {
  const path = (process.env.PATH ?? '').split(':');
  return tools.every((tool) => path.some((dir) => existsSync(`${dir}/${tool}`)));
}

export function haveVirtualDisplay(): boolean {
  return haveTools('Xvfb', 'xdotool');
}
