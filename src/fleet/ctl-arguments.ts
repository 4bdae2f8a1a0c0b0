/** What `tavrelle ctl` was asked on its command line. */
export type CtlRequest =
  | { ok: true; verb: 'status' | 'reload' | 'home' | 'restart-browser' }
  | { ok: true; verb: 'screenshot'; file: string }
  | { ok: false; reason: string };

export const ctlUsage =
  'usage: tavrelle ctl status|reload|home|screenshot FILE|restart-browser\n' +
  '  status           print the kiosk status as JSON\n' +
  '  reload           reload the page shown\n' +
  "  home             go to the service's start page\n" +
  '  screenshot FILE  write a PNG of the page to FILE\n' +
  '  restart-browser  start the browser again on the page shown';

/**
 * Takes the first argument as the verb and judges the rest by it. Nothing is thrown: a refusal
 * comes back as a reason. Verbs match exactly, so `Status` is unknown.
 */
export function parseCtlArguments(args: readonly string[]): CtlRequest {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'status':
    case 'reload':
    case 'home':
    case 'restart-browser':
      if (rest.length) return { ok: false, reason: `${verb} takes no arguments` };
      return { ok: true, verb };
    case 'screenshot': {
      const [file, ...more] = rest;
      // With `screenshot a.png b.png`, `file` is `a.png` and `more` holds `b.png`, so the request
      // is refused rather than the extra name dropped.
      if (file === undefined || file === '' || more.length)
        return { ok: false, reason: 'screenshot takes one argument: the file to write' };
      return { ok: true, verb, file };
    }
    // An empty list leaves the verb undefined; in the default case it would read `unknown verb
    // undefined`.
    case undefined:
      return { ok: false, reason: 'no verb given' };
    default:
      return { ok: false, reason: `unknown verb ${JSON.stringify(verb)}` };
  }
}
