import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { claimUpload } from '../idempotency';
import { ImageChecker, imageKind, MAX_PIXELS, PHOTO_PIXELS } from '../images';
import { PHOTO_NAME, type PhotoUpload } from '../photos/store';
import { envelope } from '../records';
import { USER_TYPES, type UserRow } from '../storage';
import { PathRecord, replyOf } from './replies';
import { sendJsonText, SIGN_IN_AGAIN, signInAgain, type RouteOptions } from './shared';

const UploadForm = Type.Object({
  submit: Type.Optional(Type.String({ examples: ['ok'] })),
  file: Type.String({
    contentEncoding: 'binary',
    description:
      'The picture, its file name "<id>_visitor_photo.jpg", "<id>_user_photo.jpg" or "<id>_complaint.jpg"',
  }),
});

const Photo = Type.Object({
  file: Type.String({
    description: '"<id>_visitor_photo.jpg", "<id>_user_photo.jpg", "<id>_complaint.jpg", …',
    examples: ['1_user_photo.jpg'],
  }),
});

/** The only names an upload may carry; the id has no leading zero. */
const UPLOAD_NAME = /^([1-9]\d{0,14})_(visitor_photo|user_photo|complaint)\.jpg$/;
/** Room in an upload's body for the form's framing and its `submit` part beside the photo. */
export const FORM_ALLOWANCE = 64 * 1024;

const NOT_A_PICTURE = 'The file is not a JPEG or PNG picture';
const TOO_LARGE = 'The photo is too large';
/**
 * The pixel cap of each kind: complaint and broadcast pictures may be documents; profile and
 * visitor photos are drawn by every list, so a few KB that decode to hundreds of MB are not.
 */
const PIXELS: Record<Kind, number> = {
  user_photo: PHOTO_PIXELS,
  visitor_photo: PHOTO_PIXELS,
  complaint: MAX_PIXELS,
  broadcast: MAX_PIXELS,
};
const tooManyPixels = (kind: Kind) =>
  `The picture is too large (over ${PIXELS[kind] / 1_000_000} megapixels)`;
const NOT_WHOLE = 'The picture is incomplete or damaged';

type Kind = 'visitor_photo' | 'user_photo' | 'complaint' | 'broadcast';

const isWatchman = (u: UserRow) =>
  u.type_id === USER_TYPES.societyWatchman || u.type_id === USER_TYPES.blockWatchman;
const isAdminOrManagement = (u: UserRow) =>
  u.type_id === USER_TYPES.admin || u.type_id === USER_TYPES.management;

/**
 * Reads and throws away (never stores) what is left of a refused upload's body, so that the
 * connection can carry the next request, and so that the reply, sent at once, reaches the
 * client before the connection is closed: a body that goes on past `limit` bytes (declared
 * larger, or sent chunked) has its connection closed there. Closing at once with the body
 * unread would make the system reset the connection, and a reset can overtake the reply.
 */
function discardRest(request: FastifyRequest, limit: number) {
  const raw = request.raw;
  raw.unpipe();
  if (raw.readableEnded || raw.destroyed) return;
  let left = limit;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.on('error', () => undefined);
  raw.resume();
}

/** Photo uploads and the photos served below /PH/. */
export async function photoRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, photos } = ctx;
  await photos.clean();
  const bodyLimit = ctx.settings.photoLimit + FORM_ALLOWANCE;

  /**
   * Whether the caller may see (`write` false) or replace (`write` true) a record's photo:
   * a visitor photo is seen by the society's watchmen, the member visited and the record's
   * creator, and replaced by the creator only; a complaint photo is seen by its creator, the
   * society admin and management, and replaced by the creator; user photos and broadcast
   * pictures are seen by every user of the society, a user photo replaced by its user.
   */
  async function allowed(
    caller: UserRow,
    kind: Kind,
    id: number,
    write: boolean,
  ): Promise<boolean> {
    if (kind === 'user_photo') {
      if (write) return id === caller.user_id;
      const user = await storage.userById(id);
      return !!user && user.society_id === caller.society_id;
    }
    if (kind === 'visitor_photo') {
      const visitor = await storage.visitorById(id);
      if (!visitor || visitor.society_id !== caller.society_id) return false;
      if (visitor.createdby === caller.user_id) return true;
      return !write && (visitor.user_id === caller.user_id || isWatchman(caller));
    }
    if (kind === 'complaint') {
      const complaint = await storage.complaintById(id);
      if (!complaint) return false;
      if (complaint.createdby === caller.user_id) return true;
      return !write && isAdminOrManagement(caller) && complaint.society_id === caller.society_id;
    }
    const broadcast = await storage.broadcastById(id);
    return !write && !!broadcast && broadcast.society_id === caller.society_id;
  }

  /**
   * Receives a file part into the photo store (a temporary file in the photo folder, synced to
   * the disk before it is handed back; or memory for the database), piece by piece, while
   * checking that it is one whole picture. Yields the received upload, not yet stored under a
   * name, or the refusal's text (what came then dropped). A refusal that comes before the
   * part's end leaves the part unread.
   */
  async function receive(
    file: Readable & { truncated?: boolean },
    kind: Kind,
  ): Promise<{ refusal: string } | { upload: PhotoUpload; sha256: string }> {
    const checker = new ImageChecker(PIXELS[kind]);
    const digest = createHash('sha256');
    let head = Buffer.alloc(0);
    let refusal: string | null = null;
    let upload: PhotoUpload | null = null;
    try {
      upload = await photos.receive();
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8)]);
        const verdict = checker.push(chunk);
        if (verdict && !verdict.ok) {
          if (verdict.reason === 'too many pixels') refusal = tooManyPixels(kind);
          else refusal = imageKind(head) ? NOT_WHOLE : NOT_A_PICTURE;
          break;
        }
        await upload.write(chunk);
        digest.update(chunk);
      }
      if (!refusal && file.truncated) refusal = TOO_LARGE;
      if (!refusal) {
        const verdict = checker.end();
        if (!verdict.ok) refusal = imageKind(head) ? NOT_WHOLE : NOT_A_PICTURE;
      }
      if (!refusal) await upload.end();
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) refusal = TOO_LARGE;
      else if (upload) refusal = 'The upload could not be read';
      else refusal = 'The photo could not be saved';
    }
    if (refusal || !upload) {
      if (!file.destroyed && !file.readableEnded) file.destroy();
      await upload?.discard();
      return { refusal: refusal ?? 'The photo could not be saved' };
    }
    return { upload, sha256: digest.digest('hex') };
  }

  // Signed out: what was sent of a form is read and dropped before the refusal (see discardRest).
  const uploadSignedOut = (request: FastifyRequest) => {
    if (request.isMultipart()) discardRest(request, bodyLimit);
    return signInAgain('upload');
  };
  const upload = {
    summary: 'A photo upload: a form with the picture as its `file` part',
    description:
      'The part\'s file name is "<id>_visitor_photo.jpg", "<id>_user_photo.jpg" or ' +
      '"<id>_complaint.jpg" of a record the caller may write; a JPEG or PNG picture.',
    consumes: ['multipart/form-data'],
    response: replyOf('upload', PathRecord),
  };
  const uploadConfig = { signedOut: uploadSignedOut, array: 'upload', formParts: UploadForm };
  app.post('/api/upload', { schema: upload, config: uploadConfig }, async (request, reply) => {
    // A body declared larger than any photo is refused before any of it is read.
    const oversized = Number(request.headers['content-length']) > bodyLimit;
    const caller = request.caller;
    if (!request.isMultipart() || oversized) {
      if (request.isMultipart()) discardRest(request, bodyLimit);
      if (!request.isMultipart())
        return envelope('upload', 0, 'Please send the photo as a form upload');
      return envelope('upload', 0, TOO_LARGE);
    }

    let stored: { upload: PhotoUpload; id: number; kind: Kind; sha256: string } | null = null;
    let refusal: string | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || stored) {
          part.file.resume(); // another file part: read past it
          continue;
        }
        // The name and the right to write it are checked as the part's header arrives.
        const match = UPLOAD_NAME.exec(part.filename);
        if (!match) {
          refusal = 'Invalid photo name';
          part.file.destroy();
          break;
        }
        const id = Number(match[1]);
        const kind = match[2] as Kind;
        if (!(await allowed(caller.user, kind, id, true))) {
          refusal = 'You may not upload this photo';
          part.file.destroy();
          break;
        }
        const received = await receive(part.file, kind);
        if ('refusal' in received) {
          refusal = received.refusal;
          break;
        }
        stored = { upload: received.upload, id, kind, sha256: received.sha256 };
      }
    } catch (error) {
      refusal =
        error instanceof app.multipartErrors.RequestFileTooLargeError
          ? TOO_LARGE
          : 'The upload could not be read';
    }
    if (refusal || !stored) {
      await stored?.upload.discard();
      discardRest(request, bodyLimit);
      return envelope('upload', 0, refusal ?? 'No photo was sent');
    }
    const { upload, id, kind } = stored;

    // The stored name is rebuilt from the parsed parts; nothing of the client's path is used.
    const name = `${id}_${kind}.jpg`;
    const kept = await claimUpload(request, name, stored.sha256);
    if (kept !== null) {
      // Already answered under this Idempotency-Key: that answer again, the photo not stored.
      await upload.discard();
      return sendJsonText(reply, kept);
    }
    try {
      await upload.keep(name);
    } catch {
      await upload.discard();
      return envelope('upload', 0, 'The photo could not be saved');
    }
    const path = `PH/${name}`;
    const note = { actor: caller.user.user_id, at: ctx.now(), detail: path };
    if (kind === 'user_photo') await storage.setUserPhoto(id, path, note);
    else await storage.setPhoto(kind === 'visitor_photo' ? 'visitor' : 'complaint', id, path, note);
    return envelope('upload', 1, 'Photo saved', [{ path }]);
  });

  const photoSignedOut = () => envelope('photo', 0, SIGN_IN_AGAIN);
  const photo = {
    summary: 'A photo the caller may see (HTTP 404 otherwise)',
    params: Photo,
  };
  const photoConfig = { signedOut: photoSignedOut, array: 'photo' };
  app.get('/PH/:file', { schema: photo, config: photoConfig }, async (request, reply) => {
    const caller = request.caller;
    const { file } = request.params;
    const match = PHOTO_NAME.exec(file);
    if (!match || !(await allowed(caller.user, match[2] as Kind, Number(match[1]), false))) {
      return notFound(reply);
    }
    const photo = await photos.open(file).catch(() => undefined);
    if (!photo) return notFound(reply);
    const kind = imageKind(photo.head);
    if (photo.size > ctx.settings.photoLimit || !kind) {
      await photo.close().catch(() => undefined);
      return notFound(reply);
    }
    // From a folder it is streamed from the disk (the file closes when the stream ends), not
    // read into memory; from the database it comes whole.
    return reply
      .header('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('Content-Length', String(photo.size))
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(photo.body());
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not Found' });
}
