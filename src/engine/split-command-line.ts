import { ConfigurationError } from '../common/errors.js';

/**
 * Splits a command line into words the way a POSIX shell does for plain words
 * and quotes: blanks separate words, single quotes keep everything literal,
 * double quotes keep blanks and allow \" and \\, a backslash outside quotes
 * escapes the next character. No expansion of any kind happens.
 */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote === "'") {
      if (c === "'") quote = undefined;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = undefined;
      else if (c === '\\' && (line[i + 1] === '"' || line[i + 1] === '\\')) word += line[++i];
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === '\\') {
      if (i + 1 >= line.length) throw new ConfigurationError(`a backslash ends the text: ${line}`);
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new ConfigurationError(`an unclosed ${quote} quote in: ${line}`);
  if (inWord) words.push(word);
  return words;
}
