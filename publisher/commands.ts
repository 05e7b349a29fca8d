// Commands the tool prints for pasting: they name this project with
// npm --prefix, so they work in the folder the tool was run from, which is the
// publisher's own folder rather than this project's.
import { projectRoot } from './sevenzip';

/** A word a POSIX shell reads back as it is. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** `npm --prefix <this project> run <script>`. */
export const npmRun = (script: string): string => `npm --prefix ${shellWord(projectRoot())} run ${script}`;

/** The release tool's own command, to which a verb and its options are added. */
export const toolCommand = (): string => `${npmRun('publisher')} --`;
