// The text of a thrown value, for status events and print answers.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
