/** The console's broadcasts (admin and management) and complaints with their resolutions. */
import { checkImage, imageKind } from '../images';
import {
  BroadcastBody,
  Broadcasts,
  BroadcastSaved,
  Complaints,
  Done,
  IdParams,
  replies,
  File,
  Resolution,
  Resolved,
} from './contract';
import { bad, Refusal, type OfficeKit, type OfficeScope } from './kit';

/**
 * Registers the console's routes for broadcasts and complaints on the given scope, using the
 * settings, storage, photos and store that the kit carries. Handlers take the society from the
 * signed-in caller, and those that act on one record load it by id and compare its society before
 * going on. A record of another society gets the same 404 as a missing one, so the answer does not
 * tell them apart. A new broadcast is stored before its picture, because the file's name needs the
 * new id.
 */
export function registerCommunity(scope: OfficeScope, kit: OfficeKit) {
  const { ctx, store, note } = kit;
  // Broadcasts.
  scope.get(
    '/api/admin/broadcasts',
    { schema: { response: replies(Broadcasts) }, config: { need: 'read' } },
    async (request) => {
      const society = request.officeCaller.user.society_id;
      // (Each row is of the caller's society.)
      const rows = await store.broadcasts(society);
      return { broadcasts: rows.map((b) => ({ ...b, society_id: society })) };
    },
  );
  // Base64 turns 3 bytes into 4 characters, so the body limit is 1.4 times the photo limit plus 64
  // KiB for the texts and JSON. With a limit of 3,000,000 bytes, the picture takes 4,000,000
  // characters and the body may have 4,265,536 bytes.
  scope.post(
    '/api/admin/broadcasts',
    {
      bodyLimit: Math.ceil(ctx.settings.photoLimit * 1.4) + 64 * 1024,
      schema: { body: BroadcastBody, response: replies(BroadcastSaved) },
      config: {
        need: 'broadcast',
        officeRefusals: {
          body: 'Please send a JSON object.',
          'body.title': { label: 'title' },
          'body.description': { label: 'text' },
          'body.image': 'The picture could not be read.',
        },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const { title, description, image } = request.body;
      let picture: Buffer | null = null;
      // A missing, null or empty image all mean a broadcast without a picture.
      if (image) {
        picture = Buffer.from(image, 'base64');
        // The body limit leaves some slack, so the decoded bytes are counted here, before the
        // image check has to work on them.
        if (picture.length > ctx.settings.photoLimit) throw bad('The picture is too large.');
        const verdict = checkImage(picture);
        if (!verdict.ok)
          throw bad(
            verdict.reason === 'too many pixels'
              ? 'The picture has too many pixels; make it smaller and try again.'
              : 'The picture must be a whole JPEG or PNG file.',
          );
      }
      // Without a picture this gives 'jpg', which is then not used.
      const kind = picture && imageKind(picture) === 'png' ? 'png' : 'jpg';
      let written: string | null = null;
      // The path is built by a callback because the id exists only once storage assigns it: a PNG
      // on broadcast 42 is recorded as PH/42_broadcast.png.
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
        // Must match the recorded path without its PH/ prefix, here 42_broadcast.png.
        const name = `${broadcast.broadcast_id}_broadcast.${kind}`;
        try {
          await ctx.photos.put(name, picture);
          // Reached only when the put succeeded; after a failure it stays null and the broadcast
          // remains posted.
          written = name;
        } catch {
          // told in the reply: picture_saved false
        }
      }
      // Undefined drops out of the JSON, so picture_saved appears only when a picture was sent.
      return { broadcast, picture_saved: picture ? written !== null : undefined };
    },
  );
  scope.post(
    '/api/admin/broadcasts/:id/end',
    {
      schema: { params: IdParams, response: replies(Done) },
      config: {
        need: 'broadcast',
        officeRefusals: { params: { code: 404, error: 'No such broadcast.' } },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const broadcast = await ctx.storage.broadcastById(request.params.id);
      if (!broadcast || broadcast.society_id !== me.society_id)
        throw new Refusal(404, 'No such broadcast.');
      // A falsy result is answered as already ended, so ending twice gives a refusal, not a second
      // success.
      if (!(await store.endBroadcast(broadcast.broadcast_id, note(me, 'ended'))))
        throw bad('This broadcast has already ended.');
      return { ok: true as const };
    },
  );

  // Complaints.
  scope.get(
    '/api/admin/complaints',
    { schema: { response: replies(Complaints) }, config: { need: 'read' } },
    async (request) => ({
      complaints: (await store.complaints(request.officeCaller.user.society_id)).map((c) => ({
        ...c,
        flat: c.block_wing && c.house_flat_no ? `${c.block_wing}-${c.house_flat_no}` : '',
        state: c.resolution === null ? ('Open' as const) : ('Resolved' as const),
        has_photo: c.image !== '',
      })),
    }),
  );
  scope.get(
    '/api/admin/complaints/:id/photo',
    {
      schema: {
        params: IdParams,
        response: { ...replies(File('The photo, image/jpeg or image/png')) },
      },
      config: { need: 'read', officeRefusals: { params: { code: 404, error: 'No photo.' } } },
    },
    async (request, reply) => {
      const me = request.officeCaller.user;
      const complaint = await ctx.storage.complaintById(request.params.id);
      if (!complaint || complaint.society_id !== me.society_id || !complaint.image)
        throw new Refusal(404, 'No photo.');
      // The stored name ends in .jpg whatever the format, and a file that cannot be opened becomes
      // the plain 404 below.
      const photo = await ctx.photos
        .open(`${complaint.complaint_id}_complaint.jpg`)
        .catch(() => undefined);
      if (!photo) throw new Refusal(404, 'No photo.');
      // The size is checked before the bytes are read into memory. The unread file is closed here,
      // and a failing close must not replace the 404.
      if (photo.size > ctx.settings.photoLimit) {
        await photo.close().catch(() => undefined);
        throw new Refusal(404, 'No photo.');
      }
      const bytes = await photo.bytes();
      // The type comes from the bytes, since the name cannot tell a PNG from a JPEG.
      const kind = imageKind(bytes);
      if (!kind) throw new Refusal(404, 'No photo.');
      // The browser may keep its copy but must revalidate it before reuse, shared caches may not
      // store it, and nosniff holds it to the declared type.
      return reply
        .header('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg')
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
  scope.post(
    '/api/admin/complaints/:id/resolve',
    {
      schema: { params: IdParams, body: Resolution, response: replies(Resolved) },
      config: {
        need: 'write',
        officeRefusals: {
          params: { code: 404, error: 'No such complaint.' },
          body: 'Please send a JSON object.',
          'body.note': { label: 'note' },
        },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const complaint = await ctx.storage.complaintById(request.params.id);
      if (!complaint || complaint.society_id !== me.society_id)
        throw new Refusal(404, 'No such complaint.');
      // The schema has already trimmed the note and refused an empty one.
      const resolution = request.body.note;
      if (!(await store.resolveComplaint(complaint.complaint_id, resolution, note(me, 'resolved'))))
        throw bad('This complaint is already resolved.');
      return { ok: true as const, state: 'Resolved' as const };
    },
  );
}
