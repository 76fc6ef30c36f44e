// A Host header is the client's text: only one that names a host (and port) and nothing else
// may be repeated in a response header such as a security policy.
import type { FastifyRequest } from 'fastify'

const PLAIN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

export const plainHost = (host: string) => PLAIN_HOST.test(host)

/** The image service as the browser reaches it: the host it asked for, the image port. */
export function imageServiceOrigin(req: FastifyRequest, imagePort: number): string {
  return plainHost(req.host) ? `${req.protocol}://${req.hostname}:${imagePort}` : ''
}
