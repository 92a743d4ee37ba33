/**
 * Staff passwords typed at a terminal: read without echo, asked twice. On anything but a terminal
 * the password is standard input without its final line break (scripts).
 */

/** What the prompt needs of standard input (a terminal's has setRawMode). */
export interface PromptInput extends NodeJS.EventEmitter {
  readonly isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
  [Symbol.asyncIterator](): AsyncIterator<unknown>;
}

export interface PromptOutput {
  write(text: string): unknown;
}

export class PasswordPromptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordPromptError';
  }
}

const ENTER = new Set(['\r', '\n']);
const GIVE_UP = new Set(['\u0003', '\u0004']); // Ctrl+C, Ctrl+D
const BACKSPACE = new Set(['\u007f', '\b']);

/**
 * Lines typed at a terminal with echo off, one per `ask` (keys typed ahead, or pasted with their
 * line breaks, wait for the next question). Ctrl+C or Ctrl+D gives up.
 */
export async function readHiddenLines(
  input: PromptInput,
  output: PromptOutput,
  questions: readonly string[],
): Promise<string[]> {
  const lines: string[] = [];
  let typed = '';
  let gaveUp = false;
  let wake: (() => void) | undefined;
  const onData = (chunk: string) => {
    for (const c of chunk) {
      if (gaveUp) break;
      if (ENTER.has(c)) {
        lines.push(typed);
        typed = '';
      } else if (GIVE_UP.has(c)) gaveUp = true;
      else if (BACKSPACE.has(c)) typed = [...typed].slice(0, -1).join('');
      else if (c >= ' ') typed += c;
    }
    wake?.();
  };
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.on('data', onData);
  input.resume();
  try {
    const answers: string[] = [];
    for (const question of questions) {
      output.write(question);
      while (lines.length === 0 && !gaveUp) await new Promise<void>((resolve) => (wake = resolve));
      output.write('\n');
      if (gaveUp) throw new PasswordPromptError('Cancelled; nothing was changed');
      answers.push(lines.shift() as string);
    }
    return answers;
  } finally {
    input.removeListener('data', onData);
    input.setRawMode?.(false);
    input.pause();
  }
}

/** All of standard input but its final line break. */
async function piped(input: PromptInput): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** A new password: typed twice without echo on a terminal, else standard input (scripts). */
export async function askNewPassword(input: PromptInput, output: PromptOutput): Promise<string> {
  if (input.isTTY !== true || input.setRawMode === undefined) return piped(input);
  const [password, again] = await readHiddenLines(input, output, ['Password: ', 'Password again: ']);
  if (password === undefined || password !== again) {
    throw new PasswordPromptError('The two passwords differ; nothing was changed');
  }
  return password;
}
