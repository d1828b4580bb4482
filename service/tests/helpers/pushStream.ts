// Listens to the demo's push stand-in as the web app's push client does.

export interface PushStream {
  /** The next server-sent event, as {event, data}. */
  next: () => Promise<{ event: string; data: unknown }>;
  close: () => void;
}

/** Listens like the browser's EventSource, over a real HTTP stream. */
export async function listen(origin: string): Promise<PushStream & { status: number; type: string | null }> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/demo/push/events`, { signal: abort.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const next = async (): Promise<{ event: string; data: unknown }> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith(':')) continue;
        const field = (name: string): string => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
        return { event: field('event'), data: JSON.parse(field('data')) as unknown };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
    }
  };
  return { status: res.status, type: res.headers.get('content-type'), next, close: () => abort.abort() };
}


/** The id the stand-in named the listener by: its first event. */
export async function pushClientId(stream: PushStream): Promise<string> {
  const first = await stream.next();
  if (first.event !== 'client') throw new Error(`first push event was ${first.event}`);
  return (first.data as { clientId: string }).clientId;
}
