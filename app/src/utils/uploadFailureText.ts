/**
 * The answer's own words: the reason a JSON refusal carries, else its text, else its status.
 * A raw JSON envelope in a toast reads as a fault of the app.
 */
export function failureText(text: string, status: number): string {
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object') {
      const { message, msg } = body as { message?: unknown; msg?: unknown };
      const reason = typeof message === 'string' && message ? message : msg;
      if (typeof reason === 'string' && reason) return reason;
    }
  } catch {
    // Not JSON: the text as it came.
  }
  return text.trim() !== '' ? text : `处理失败（${status}）`;
}
