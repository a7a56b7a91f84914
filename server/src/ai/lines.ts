/** Splits a streamed HTTP body into lines (line feed separated, carriage returns dropped). */
export async function* readLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    carry += decoder.decode(chunk, { stream: true });
    let newline = carry.indexOf('\n');
    while (newline >= 0) {
      yield carry.slice(0, newline).replace(/\r$/, '');
      carry = carry.slice(newline + 1);
      newline = carry.indexOf('\n');
    }
  }
  carry += decoder.decode();
  if (carry !== '') yield carry.replace(/\r$/, '');
}

/**
 * Describes a failed fetch by its network error code only. The error's own message may quote the
 * request (an address with credentials, an invalid header value holding the key), so it is never
 * passed on.
 */
export function describeFetchError(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string' && /^[A-Z0-9_]+$/.test(cause.code)) return cause.code;
  return 'the request could not be made; check the address and key settings';
}
