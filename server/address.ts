import type { FastifyRequest } from 'fastify';

/**
 * The address this server goes by in what it hands out (the backend, static files, the logo,
 * uploads, the IM socket). A configured public address wins; without one, the scheme and host
 * the request came to (the forwarded ones behind a trusted proxy), so that a phone that reached
 * the server at another name than the server's own gets addresses that lead back to it. A
 * request that names no host gets `fallback`, the address the server listens at.
 */
export function addressFor(req: FastifyRequest, publicUrl: string, fallback = ''): string {
  if (publicUrl) return publicUrl;
  return req.host ? `${req.protocol}://${req.host}` : fallback;
}
