import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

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
    let number = 100 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X${number}-lock`)) number++;
    const server = spawn(
      'Xvfb',
      [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...options],
      {
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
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
