/*
 * Takes photo uploads and serves stored pictures, both for signed-in callers only. The two routes
 * share one path: find the caller, parse the file name into an id and a kind, then let `allowed`
 * check that pair against the record in storage. An upload is written to the photo folder first
 * and then noted on its record, while a download reads only the folder. Refused uploads answer
 * with an envelope, refused downloads with a plain 404.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { SIGN_IN_AGAIN, signInAgain, type Context } from './api';
import { imageKind } from './images';
import { envelope } from './records';
import type { UserRow } from './storage';

/** The only names an upload may carry; the id has no leading zero. */
const UPLOAD_NAME = /^([1-9]\d{0,14})_(visitor_photo|user_photo|complaint)\.jpg$/;
/** Names served below /PH/ (uploads and the pictures of broadcasts). */
const PHOTO_NAME = /^([1-9]\d{0,14})_(visitor_photo|user_photo|complaint|broadcast)\.(jpg|png)$/;

type Kind = 'visitor_photo' | 'user_photo' | 'complaint' | 'broadcast';

/**
 * The upload route needs the multipart plugin on `app`: `isMultipart`, `parts` and
 * `multipartErrors` come from it.
 */
export function registerPhotos(app: FastifyInstance, ctx: Context) {
  const { storage, sessions } = ctx;

  /** Whether the caller may see (`write` false) or replace (`write` true) a record's photo. */
  async function allowed(
    caller: UserRow,
    kind: Kind,
    id: number,
    write: boolean,
  ): Promise<boolean> {
    if (kind === 'user_photo') {
      // Users replace only their own photo, and no lookup is needed; reading is open to the whole
      // society.
      if (write) return id === caller.user_id;
      const user = await storage.userById(id);
      return !!user && user.society_id === caller.society_id;
    }
    if (kind === 'visitor_photo') {
      const visitor = await storage.visitorById(id);
      if (!visitor || visitor.society_id !== caller.society_id) return false;
      // Within the society everyone may look, but only the visitor's creator or the member visited
      // may replace the photo.
      return !write || visitor.createdby === caller.user_id || visitor.user_id === caller.user_id;
    }
    if (kind === 'complaint') {
      const complaint = await storage.complaintById(id);
      // `write` plays no part here: a complaint's picture is seen and replaced by its creator
      // alone.
      return !!complaint && complaint.createdby === caller.user_id;
    }
    const broadcast = await storage.broadcastById(id);
    // Broadcast pictures are read-only on this path, so a write is refused even for an existing
    // broadcast.
    return !write && !!broadcast && broadcast.society_id === caller.society_id;
  }

  app.post('/api/upload', async (request, reply) => {
    const caller = await sessions.caller(request, reply);
    if (!caller) return signInAgain('upload');
    if (!request.isMultipart())
      return envelope('upload', 0, 'Please send the photo as a form upload');
    let file: { name: string; bytes: Buffer } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        // Every file part is read, even one that is not used, because the parser cannot move on to
        // the next part until this one is consumed. The first part named `file` wins.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = { name: part.filename, bytes };
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        return envelope('upload', 0, 'The photo is too large');
      }
      return envelope('upload', 0, 'The upload could not be read');
    }
    if (!file) return envelope('upload', 0, 'No photo was sent');
    const match = UPLOAD_NAME.exec(file.name);
    if (!match) return envelope('upload', 0, 'Invalid photo name');
    // At most 15 digits, so the largest id, 999999999999999, is still below 2^53 and converts
    // exactly.
    const id = Number(match[1]);
    const kind = match[2] as Kind;
    if (!(await allowed(caller.user, kind, id, true))) {
      return envelope('upload', 0, 'You may not upload this photo');
    }
    if (!imageKind(file.bytes))
      return envelope('upload', 0, 'The file is not a JPEG or PNG picture');

    // The stored name is rebuilt from the parsed parts; nothing of the client's path is used.
    const name = `${id}_${kind}.jpg`;
    // The temporary file lies in the photo folder itself, so the rename stays on one file system
    // and readers see the old photo or the new one, not a partial write.
    const temp = join(ctx.photoDir, `.upload-${randomBytes(8).toString('hex')}`);
    try {
      await writeFile(temp, file.bytes, { flag: 'wx' });
      await rename(temp, join(ctx.photoDir, name));
    } catch {
      await unlink(temp).catch(() => undefined);
      return envelope('upload', 0, 'The photo could not be saved');
    }
    const path = `PH/${name}`;
    const note = { actor: caller.user.user_id, at: ctx.now(), detail: path };
    // The record is updated only after the rename, so a failed write leaves its path unchanged.
    if (kind === 'user_photo') await storage.setUserPhoto(id, path, note);
    else await storage.setPhoto(kind === 'visitor_photo' ? 'visitor' : 'complaint', id, path, note);
    return envelope('upload', 1, 'Photo saved', [{ path }]);
  });

  app.get('/PH/:file', async (request, reply) => {
    const caller = await sessions.caller(request, reply);
    if (!caller) return envelope('photo', 0, SIGN_IN_AGAIN);
    const { file } = request.params as { file: string };
    // The pattern admits no slash or dot-dot, so the joined path stays inside the folder.
    const match = PHOTO_NAME.exec(file);
    if (!match || !(await allowed(caller.user, match[2] as Kind, Number(match[1]), false))) {
      return reply.code(404).send({ error: 'Not Found' });
    }
    const path = join(ctx.photoDir, file);
    // The size is checked before reading, so an oversized file is not loaded into memory.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || info.size > ctx.settings.photoLimit) {
      return reply.code(404).send({ error: 'Not Found' });
    }
    const bytes = await readFile(path);
    // The type comes from the bytes, not the extension: an uploaded PNG is stored under a `.jpg`
    // name too.
    const kind = imageKind(bytes);
    if (!kind) return reply.code(404).send({ error: 'Not Found' });
    return reply
      .header('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });
}
