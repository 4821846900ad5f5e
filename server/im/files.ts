/*
 * Stores uploaded media on disk and serves it back over HTTP. An upload passes from token to kind,
 * size and detected type before it is written under a random name, whose extension comes from the
 * bytes. That extension is all a later download has to choose the content type by, so the two
 * tables at the top must agree: an extension added to the first needs an entry in the second.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { CODE, FILE_PATH_PREFIX, isFileName } from '../../im/protocol.js';
import { isOutOfSpace, sweepPartials, writeFileDurably, type SpaceWatch } from '../store/space.js';

/** What each kind of upload may be, by the type its bytes show (never by what the client says). */
const KINDS: Record<string, { types: Record<string, string>; maxBytes: number }> = {
  image: { types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }, maxBytes: 20 * 1024 * 1024 },
  audio: {
    types: { 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a', 'audio/aac': 'aac', 'audio/ogg': 'ogg', 'audio/wav': 'wav', 'audio/webm': 'weba', 'video/webm': 'weba' },
    maxBytes: 10 * 1024 * 1024,
  },
  video: { types: { 'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/x-m4v': 'mp4' }, maxBytes: 100 * 1024 * 1024 },
};

/**
 * Several detected types can share an extension, so this is no plain inverse of the table above. A
 * WebM file uploaded as audio is detected as video/webm, stored as weba and served as audio/webm.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** Media store of the IM service under `<dataDir>/im-files`. */
export async function fileRoutes(scope: FastifyInstance, opts: { dir: string; userOfToken: (token: string) => string | null | Promise<string | null>; space?: SpaceWatch | null }) {
  fs.mkdirSync(opts.dir, { recursive: true });
  // What uploads cut short by a crash left behind.
  sweepPartials(opts.dir);
  // The body is read before the handler looks at the kind, so the parser must admit the largest
  // limit, 100 MiB for video. The handler then applies the smaller ones.
  const maxBytes = Math.max(...Object.values(KINDS).map((k) => k.maxBytes));
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));

  scope.post<{ Querystring: { kind?: string } }>('/im/files', { bodyLimit: maxBytes }, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const userID = token ? await opts.userOfToken(token) : null;
    if (!userID) return reply.code(401).send({ code: CODE.NOT_LOGGED_IN, message: 'sign in to upload' });
    const kind = KINDS[String(req.query.kind ?? '')];
    if (!kind) return reply.code(400).send({ code: CODE.UPLOAD_REFUSED, message: 'kind must be image, audio or video' });
    const body = req.body;
    // A body that some other parser turned into an object or a string is refused here as well as
    // an empty one.
    if (!Buffer.isBuffer(body) || !body.length) return reply.code(400).send({ code: CODE.UPLOAD_REFUSED, message: 'the body holds no file' });
    if (body.length > kind.maxBytes) return reply.code(413).send({ code: CODE.TOO_LARGE, message: 'the file is too large' });
    const detected = await fileTypeFromBuffer(body);
    // The type must belong to the requested kind: a PNG sent as audio finds no extension and gets
    // 415.
    const ext = detected && kind.types[detected.mime];
    if (!ext) return reply.code(415).send({ code: CODE.UPLOAD_REFUSED, message: 'this type of file is not accepted' });
    // 18 random bytes make 24 base64url characters without padding.
    const name = `${crypto.randomBytes(18).toString('base64url')}.${ext}`;
    try {
      await writeFileDurably(opts.dir, name, body);
    } catch (e) {
      // Only a lack of space becomes 507; other write errors are passed on.
      if (opts.space ? opts.space.refused(e) : isOutOfSpace(e)) return reply.code(507).send({ code: CODE.STORAGE_FULL, message: 'the disk is full' });
      throw e;
    }
    return { url: FILE_PATH_PREFIX + name, size: body.length, contentType: CONTENT_TYPES[ext] };
  });

  scope.get<{ Params: { name: string } }>('/im/files/:name', async (req, reply) => {
    const name = req.params.name;
    // Must precede `path.join`, since the name comes from the URL.
    if (!isFileName(name)) return reply.code(404).send({ code: 404, message: 'not found' });
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const file = path.join(opts.dir, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return reply.code(404).send({ code: 404, message: 'not found' });
    }
    // A stored name is never given new content here, which is why browsers may keep the file for a
    // year (31536000 seconds) without asking again. The last header stops an opened file from
    // loading resources or running scripts.
    reply
      .header('content-type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox");
    return reply.send(fs.createReadStream(file));
  });
}
