// Stand-in of the older "serve" helper that edge functions import from the standard library.
type Handler = (req: Request) => Response | Promise<Response>;

export function serve(handler: Handler | { handler?: Handler }, maybe?: Handler): void {
  const deno = (globalThis as { Deno?: { serve(h: Handler): unknown } }).Deno;
  const h = typeof handler === 'function' ? handler : typeof maybe === 'function' ? maybe : handler.handler;
  if (deno && h) deno.serve(h);
}
