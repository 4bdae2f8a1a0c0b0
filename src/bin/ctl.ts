// `tavrelle ctl VERB`: steers this user's running kiosk over its control socket. No browser starts.
import { writeFile } from 'node:fs/promises';
import { errorMessage } from '../common/errors.js';
import { ctlUsage, parseCtlArguments } from '../fleet/ctl-arguments.js';
import { askKiosk, DeniedError, NoKioskError, RefusedError } from '../fleet/control-client.js';
import { exitCodes } from './exit-codes.js';

function say(line: string): void {
  process.stderr.write(`tavrelle ctl: ${line}\n`);
}

export async function runCtl(args: readonly string[]): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    process.stdout.write(`${ctlUsage}\n`);
    return exitCodes.ok;
  }
  const request = parseCtlArguments(args);
  if (!request.ok) {
    say(`${request.reason}\n${ctlUsage}`);
    return exitCodes.usage;
  }
  try {
    const answer = await askKiosk({ command: request.verb });
    if (request.verb === 'status')
      process.stdout.write(`${JSON.stringify(answer.status, null, 2)}\n`);
    if (request.verb === 'screenshot') {
      if (!answer.png) throw new Error('the kiosk sent no screenshot');
      await writeFile(request.file, Buffer.from(answer.png, 'base64'));
    }
    return exitCodes.ok;
  } catch (error) {
    say(errorMessage(error));
    if (error instanceof NoKioskError) return exitCodes.unavailable;
    if (error instanceof DeniedError) return exitCodes.noPermission;
    // The web view between engines, or too many commands at once: worth a retry.
    if (error instanceof RefusedError) return exitCodes.tempfail;
    return exitCodes.software;
  }
}
