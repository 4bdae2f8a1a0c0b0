import { lstat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { TavrelleError } from '../common/errors.js';
import { controlFolder, controlSocketName, type LocalAnswer } from './control-path.js';

/** No kiosk of this user answers: none runs, or the socket is not theirs. */
export class NoKioskError extends TavrelleError {}

/** The kiosk answered, and refused. */
export class RefusedError extends TavrelleError {}

/** The kiosk refused to take commands from this user at all. */
export class DeniedError extends RefusedError {}

/** A screenshot of a large screen in base64 stays well within this. */
const maxAnswerBytes = 256 * 1024 * 1024;
/** A restart of the browser is the slowest command; a kiosk that takes longer is stuck. */
const answerTimeoutMs = 90_000;

/**
 * The control socket of this user's kiosk, checked before anything is sent
 * to it: a socket or folder of another user, or one others may open, is not
 * this user's kiosk, whatever it would answer.
 */
async function checkedSocket(env: NodeJS.ProcessEnv): Promise<string> {
  const folder = controlFolder(env);
  if (!folder) throw new NoKioskError('no kiosk runs for this user: there is no XDG_RUNTIME_DIR');
  const path = join(folder, controlSocketName);
  const me = process.geteuid?.();
  for (const [what, file, mask] of [
    ['folder', folder, 0o077],
    ['socket', path, 0o177],
  ] as const) {
    const info = await lstat(file).catch(() => undefined);
    if (!info) throw new NoKioskError(`no kiosk runs for this user: there is no ${path}`);
    if (what === 'socket' && !info.isSocket())
      throw new NoKioskError(`no kiosk runs for this user: ${path} is not a socket`);
    if (info.uid !== me)
      throw new NoKioskError(
        `the control ${what} ${file} belongs to uid ${info.uid}, not to this user (uid ${String(me)}): it is no kiosk of this user`,
      );
    if (info.mode & mask)
      throw new NoKioskError(
        `the control ${what} ${file} is open to others (mode ${(info.mode & 0o777).toString(8)}): not trusted`,
      );
  }
  return path;
}

/** Sends one request to this user's kiosk and returns its answer; refusals are thrown. */
export async function askKiosk(
  request: Record<string, unknown>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LocalAnswer> {
  const path = await checkedSocket(env);
  const text = await new Promise<string>((resolve, reject) => {
    const socket = createConnection(path);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TavrelleError(`the kiosk did not answer within ${answerTimeoutMs / 1000} s`));
    }, answerTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > maxAnswerBytes)
        socket.destroy(new TavrelleError('the answer is too long'));
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(reply);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // A socket left by a kiosk that ended: nobody listens on it.
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')
        reject(new NoKioskError(`no kiosk runs for this user: nobody answers on ${path}`));
      else reject(error);
    });
  });
  let answer: LocalAnswer;
  try {
    answer = JSON.parse(text) as LocalAnswer;
  } catch {
    throw new TavrelleError('the kiosk gave no answer');
  }
  if (answer.denied) throw new DeniedError(answer.reason ?? 'refused');
  if (!answer.ok) throw new RefusedError(answer.reason ?? 'refused');
  return answer;
}
