// Pieces the desk, feedback and member routes share.
import type { FastifyReply } from 'fastify'
import { refuse } from '../../http/envelope.ts'

/** A path's database id, or the area's own "not found". */
export function idParam(param: string | undefined, notFound: string): number {
  const id = Number(param)
  if (!Number.isInteger(id) || id < 1 || id > 2 ** 31 - 1) refuse(notFound, 404)
  return id
}

/** A stored picture (its type sniffed when it was uploaded), never run as a document. */
export function sendPicture(reply: FastifyReply, mime: string, bytes: Buffer): FastifyReply {
  return reply
    .header('content-type', mime)
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .send(bytes)
}
