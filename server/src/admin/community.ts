/** The console's broadcasts (admin and management) and complaints with their resolutions. */
import type { FastifyInstance } from 'fastify';

import { checkImage, imageKind } from '../images';
import { bad, body, id, Refusal, text, type OfficeKit } from './kit';

/**
 * Registers the routes on `scope`. Their handlers run inside `handle`, which checks the caller's
 * type first and turns a thrown `Refusal` into its HTTP status, so they throw instead of writing
 * error replies. A row fetched by id is compared with the caller's `society_id`, and a row of
 * another society gets the same 404 as an absent one, so the reply does not tell that the id
 * exists.
 */
export function registerCommunity(scope: FastifyInstance, kit: OfficeKit) {
  const { ctx, store, note, handle } = kit;
  // Broadcasts.
  scope.get(
    '/api/admin/broadcasts',
    handle('read', async (me) => ({ broadcasts: await store.broadcasts(me.society_id) })),
  );
  // The picture travels as base64 inside the JSON, a third longer than its bytes, so the default
  // body limit is replaced by 1.4 times the photo limit plus 64 KiB for the other fields. With a
  // photo limit of 3,000,000 bytes the base64 takes 4,000,000 characters and the limit is
  // 4,265,536.
  scope.post(
    '/api/admin/broadcasts',
    { bodyLimit: Math.ceil(ctx.settings.photoLimit * 1.4) + 64 * 1024 },
    handle('broadcast', async (me, request) => {
      const b = body(request);
      const title = text(b.title, 100, 'title', true);
      const description = text(b.description, 2000, 'text', true);
      let picture: Buffer | null = null;
      if (b.image !== undefined && b.image !== null && b.image !== '') {
        // `Buffer.from` skips characters outside the base64 alphabet instead of throwing, so they
        // must be refused before decoding. A `data:` URL prefix fails here too, because of its
        // colon.
        if (typeof b.image !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(b.image))
          throw bad('The picture could not be read.');
        picture = Buffer.from(b.image, 'base64');
        if (picture.length > ctx.settings.photoLimit) throw bad('The picture is too large.');
        const verdict = checkImage(picture);
        if (!verdict.ok)
          throw bad(
            verdict.reason === 'too many pixels'
              ? 'The picture has too many pixels; make it smaller and try again.'
              : 'The picture must be a whole JPEG or PNG file.',
          );
      }
      const kind = picture && imageKind(picture) === 'png' ? 'png' : 'jpg';
      let written: string | null = null;
      // The row is added before the picture is written because the file name holds the new id: for
      // id 12 and a PNG the callback gives `PH/12_broadcast.png`, and the file is put as
      // `12_broadcast.png`.
      const broadcast = await ctx.storage.addBroadcast(
        {
          society_id: me.society_id,
          title,
          description,
          image: '',
          is_active: 1,
          broadcastby: me.user_id,
        },
        picture ? (newId) => `PH/${newId}_broadcast.${kind}` : undefined,
        {
          actor: me.user_id,
          at: ctx.now(),
          detail: picture ? 'with picture (office console)' : 'without picture (office console)',
        },
      );
      if (picture) {
        const name = `${broadcast.broadcast_id}_broadcast.${kind}`;
        try {
          await ctx.photos.put(name, picture);
          written = name;
        } catch {
          // told in the reply: picture_saved false
        }
      }
      // Three outcomes: true when the file was written, false when the write failed though the
      // broadcast stands, and undefined, which JSON leaves out, when no picture was sent.
      return { broadcast, picture_saved: picture ? written !== null : undefined };
    }),
  );
  scope.post(
    '/api/admin/broadcasts/:id/end',
    handle('broadcast', async (me, request) => {
      const broadcastId = id((request.params as { id: string }).id);
      const broadcast =
        broadcastId === null ? undefined : await ctx.storage.broadcastById(broadcastId);
      if (!broadcast || broadcast.society_id !== me.society_id)
        throw new Refusal(404, 'No such broadcast.');
      if (!(await store.endBroadcast(broadcast.broadcast_id, note(me, 'ended'))))
        throw bad('This broadcast has already ended.');
      return { ok: true };
    }),
  );

  // Complaints.
  scope.get(
    '/api/admin/complaints',
    handle('read', async (me) => ({
      complaints: (await store.complaints(me.society_id)).map((c) => ({
        ...c,
        flat: c.block_wing && c.house_flat_no ? `${c.block_wing}-${c.house_flat_no}` : '',
        state: c.resolution === null ? 'Open' : 'Resolved',
        has_photo: c.image !== '',
      })),
    })),
  );
  scope.get(
    '/api/admin/complaints/:id/photo',
    handle('read', async (me, request, reply) => {
      const complaintId = id((request.params as { id: string }).id);
      const complaint =
        complaintId === null ? undefined : await ctx.storage.complaintById(complaintId);
      if (!complaint || complaint.society_id !== me.society_id || !complaint.image)
        throw new Refusal(404, 'No photo.');
      const photo = await ctx.photos
        .open(`${complaint.complaint_id}_complaint.jpg`)
        .catch(() => undefined);
      if (!photo) throw new Refusal(404, 'No photo.');
      // The size is checked before `bytes()` so that an oversized file is not read into memory; a
      // failing close does not change the 404.
      if (photo.size > ctx.settings.photoLimit) {
        await photo.close().catch(() => undefined);
        throw new Refusal(404, 'No photo.');
      }
      const bytes = await photo.bytes();
      // The type comes from the bytes, since the name ends in `.jpg` whatever the picture is.
      const kind = imageKind(bytes);
      if (!kind) throw new Refusal(404, 'No photo.');
      return reply
        .header('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg')
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    }),
  );
  scope.post(
    '/api/admin/complaints/:id/resolve',
    handle('write', async (me, request) => {
      const complaintId = id((request.params as { id: string }).id);
      const complaint =
        complaintId === null ? undefined : await ctx.storage.complaintById(complaintId);
      if (!complaint || complaint.society_id !== me.society_id)
        throw new Refusal(404, 'No such complaint.');
      const resolution = text(body(request).note, 1000, 'note', true);
      if (!(await store.resolveComplaint(complaint.complaint_id, resolution, note(me, 'resolved'))))
        throw bad('This complaint is already resolved.');
      return { ok: true, state: 'Resolved' };
    }),
  );
}
