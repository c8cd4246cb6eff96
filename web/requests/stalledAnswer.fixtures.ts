// An answer whose status and headers arrive at once and whose body starts and never ends: what a
// proxy or a phone that drops off mid-answer leaves a page waiting on.

export function stalledBody(status = 200, start = '{"content": [{"type": "text", "text": "'): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(start));
      },
    }),
    { status, headers: { 'Content-Type': 'application/json' } },
  );
}
