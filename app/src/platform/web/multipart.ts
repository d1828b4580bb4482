// A multipart/form-data body written by hand, so the boundary in the header is the one in the
// body: FormData picks its own and would contradict a Content-Type the caller set.

export interface FilePart {
  fieldName: string;
  file: Blob;
  fileName: string;
}

export interface MultipartBody {
  body: Blob;
  contentType: string;
}

// RFC 2046 boundary characters, without the space (legal only inside, and never worth the risk).
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/;

/** The boundary a multipart/form-data Content-Type names, or null when it names no usable one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? '';
  return BOUNDARY.test(boundary) ? boundary : null;
}

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----OvenlarkFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

// Names and file names are quoted; the characters that would end the quote or the header line
// are percent-encoded, as browsers do.
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (let i = haystack.indexOf(first ?? 0); i !== -1 && i + needle.length <= haystack.length; i = haystack.indexOf(first ?? 0, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The body for the given text fields and one file. `preferred` is used as the boundary unless it
 * occurs in a part's content (which would cut the part short); then a random one is used.
 */
export async function multipartBody(fields: Record<string, string>, file: FilePart, preferred: string | null): Promise<MultipartBody> {
  const encoder = new TextEncoder();
  const content = new Uint8Array(await file.file.arrayBuffer());
  const texts = Object.entries(fields).map(([name, value]) => [name, encoder.encode(value)] as const);
  const clashes = (b: string): boolean => {
    const needle = encoder.encode(b);
    return contains(content, needle) || texts.some(([, value]) => contains(value, needle));
  };
  let boundary = preferred ?? randomBoundary();
  while (clashes(boundary)) boundary = randomBoundary();

  const chunks: BlobPart[] = [];
  for (const [name, value] of texts) {
    chunks.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n`), value, encoder.encode('\r\n'));
  }
  const type = file.file.type || 'application/octet-stream';
  chunks.push(
    encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.fieldName)}; filename=${quoted(file.fileName)}\r\nContent-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`),
    content,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  return { body: new Blob(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
