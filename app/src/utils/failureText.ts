/**
 * The words to show for a failed call: the failure itself when it is a text, else its
 * `message`, else `fallback`. A bare status number has no words of its own.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (typeof failure === 'string' && failure) return failure;
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string' && failure.message) return failure.message;
  return fallback;
}
