import { readFileSync } from 'node:fs';

/**
 * A block of docs/fleet.md, as an owner copies it: the fenced block right
 * below its `<!-- recipe: name -->` mark. Tests run what the page says, so
 * the page cannot drift from what works.
 */
export function fleetRecipe(name: string): string {
  const page = readFileSync('docs/fleet.md', 'utf8');
  const mark = `<!-- recipe: ${name} -->\n`;
  const at = page.indexOf(mark);
  if (at < 0) throw new Error(`docs/fleet.md has no recipe ${name}`);
  const block = /^```[a-z]*\n([\s\S]*?)^```$/m.exec(page.slice(at + mark.length));
  if (!block) throw new Error(`the recipe ${name} of docs/fleet.md has no block`);
  return block[1]!;
}
