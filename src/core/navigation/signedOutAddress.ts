// Phones have no address bar: nothing to keep in step.
export function keepSignedOutAddress(_shownPath: () => string | null): () => void {
  return () => undefined;
}
