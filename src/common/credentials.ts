/**
 * `text` with whatever stands between an address's `//` and its last `@`
 * before the path replaced: a broker address with a user and password in it,
 * well-formed or not, must never reach a log or a screen whole.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/\/\/[^/]*@/g, '//***@');
}
