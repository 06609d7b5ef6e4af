/**
 * The words of a thrown value, for logs and error answers. An Error without a message still says
 * what it is (its name), so a failure is never reported as an empty text.
 */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
