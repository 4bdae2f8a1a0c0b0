// An X server of the bench's own for headed runs. Xvfb picks a free display
// itself and writes its number on the descriptor given by -displayfd, so two
// benches on one machine never share a display by chance.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  /** Whether Xvfb is installed: headed figures are taken only then. */
  static available(): boolean {
    return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(`${dir}/Xvfb`));
  }

  static async start(width = 1920, height = 1080): Promise<VirtualDisplay> {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with ${String(code)} before it gave a display`));
      });
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.trim());
      });
    });
    return new VirtualDisplay(`:${number}`, server);
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const exited = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await exited;
  }
}
