import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import { Refusal, bearer } from './core.js';
import type { Deps } from './deps.js';
import { langOf, t } from './messages.js';
import { sweepPartials, writeFileDurably } from '../store/space.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so it does not depend on the directory the server is
 * started in.
 */
export const avatarDir = path.resolve(here, '../files/avatars');

// Pictures we take, by their detected type (the client's own claim is not trusted). No SVG:
// it can carry scripts.
const PICTURES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

/**
 * Megabytes keep one decimal, kilobytes none: 1,572,864 gives "1.5 MB" and 65,536 gives "64 KB".
 */
const sizeText = (n: number) => (n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.round(n / 1024)} KB`);

function sendFile(reply: FastifyReply, file: string, type: string, cache: string) {
  // A missing file yields undefined instead of an exception, so it gets the same 404 as a
  // directory does.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return reply.status(404).type('text/plain').send('Not found');
  // The length lets downloaders report progress against the whole size from the start.
  return reply
    .header('content-length', stat.size)
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cache)
    .header('content-security-policy', "default-src 'none'")
    .send(fs.createReadStream(file));
}

/** The picture upload and the files it serves, under /qnapp/. */
export async function registerUploads(app: FastifyInstance, deps: Deps): Promise<void> {
  const dir = path.join(deps.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  // What uploads cut short by a crash left behind.
  sweepPartials(dir);
  const max = deps.settings.backend.uploadMaxBytes;
  await app.register(multipart, { limits: { fileSize: max, files: 1, fields: 8, fieldSize: 4096, parts: 10 } });

  app.post('/api/upload', async (req, reply) => {
    const lang = langOf(req.headers['accept-language']);
    // Field names come from the client: a Map, so that a part named "__proto__" is just a name.
    const fields = new Map<string, string>();
    let file: { data: Buffer; truncated: boolean } | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && !file) file = { data, truncated: part.file.truncated };
        } else if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      }
    } catch (e: any) {
      if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'uploadTooLarge', { max: sizeText(max) });
      if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) throw e;
      // Everything else here is the parser's verdict on the body: no boundary, cut off, ...
      throw new Refusal(400, 'badBody', { detail: 'broken multipart body' });
    }
    const token = bearer(fields.get('authorization')) || bearer(req.headers.authorization);
    const session = token ? await deps.store.sessionByToken(token) : 'unknown';
    const user = typeof session === 'object' ? await deps.store.userById(session.user_id) : undefined;
    if (!user) throw new Refusal(401, token ? 'sessionExpired' : 'notSignedIn');
    if (!file || !file.data.length) throw new Refusal(400, 'uploadNoFile');
    if (file.truncated) throw new Refusal(413, 'uploadTooLarge', { max: sizeText(max) });
    const kind = await fileTypeFromBuffer(file.data);
    const ext = kind && PICTURES[kind.mime];
    if (!kind || !ext) throw new Refusal(415, 'uploadNotPicture');
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    await writeFileDurably(dir, name, file.data);
    try {
      await deps.store.addUpload({ name, userCode: user.user_code, mime: kind.mime, size: file.data.length, imgId: (fields.get('imgID') ?? '').slice(0, 128) });
    } catch (e) {
      // Without its row the file is served to nobody: it goes too.
      await fs.promises.unlink(path.join(dir, name)).catch(() => undefined);
      throw e;
    }
    const url = `${deps.base(req)}/qnapp/files/${name}`;
    reply.status(200).type('application/json');
    return { code: 200, msg: t(lang, 'ok'), url, data: { url } };
  });

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    const row = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) ? await deps.store.upload(name) : undefined;
    if (!row) return reply.status(404).type('text/plain').send('Not found');
    return sendFile(reply, path.join(dir, row.name), row.mime, 'public, max-age=31536000, immutable');
  });

  // Update packages put in place by the operator command.
  app.get<{ Params: { name: string } }>('/packages/:name', async (req, reply) => {
    const { name } = req.params;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) return reply.status(404).type('text/plain').send('Not found');
    return sendFile(reply, path.join(deps.dataDir, 'packages', name), 'application/octet-stream', 'no-cache');
  });
}

/** The 20 stock avatars, at the addresses the app names them by. */
export function registerAvatars(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/component/NUVKit/assets/:file', async (req, reply) => {
    // Accepts exactly 01 to 20, each with two digits; "1" and "21" get a 404.
    const m = /^avatar_(0[1-9]|1[0-9]|20)\.png$/.exec(req.params.file);
    if (!m) return reply.status(404).type('text/plain').send('Not found');
    return sendFile(reply, path.join(avatarDir, `avatar_${m[1]}.png`), 'image/png', 'public, max-age=86400');
  });
}

/**
 * Must name the same folder as the package route above, which builds the path itself.
 */
export const packagesDir = (dataDir: string) => path.join(dataDir, 'packages');
