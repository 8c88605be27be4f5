/** An error's message for a console line; anything else thrown as its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
