// The program keeps no log file: a failure the user sees only as a sentence leaves its cause
// on the error output, where a support engineer running the program from a console finds it.

const REDACTED = '***';

/** One line: the error's name, system code and message, any secret given cut out. */
export function describeCause(error: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    text = `${error.name}${code ? ` ${code}` : ''}: ${error.message}`;
    if (error.cause !== undefined) text += ` (cause: ${describeCause(error.cause)})`;
  } else {
    text = String(error);
  }
  for (const secret of secrets) if (secret) text = text.split(secret).join(REDACTED);
  return text;
}

/** Important: pass every secret the failed step held (a token, a password); nothing else is cut. */
export function logCause(scope: string, error: unknown, secrets: readonly string[] = []): void {
  console.error(`[${scope}] ${describeCause(error, secrets)}`);
}
