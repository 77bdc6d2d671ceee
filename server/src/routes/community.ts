/*
 * Serves the broadcast list and the complaint list, and takes in new complaints. Society and user
 * come from the signed-in caller, not from the body, so a client can't ask for or file under
 * someone else's. Queries turn stored rows into records through `found`; refusals are envelopes
 * with status 0.
 */
import type { FastifyInstance } from 'fastify';

import { parseFilter } from '../filter';
import { broadcastRecord, complaintRecord, envelope } from '../records';
import { apiRoutes, found, INVALID_FILTER, noteMaker, text, type RouteOptions } from './shared';

/**
 * Accepts `PH/42_complaint.jpg`, but not another folder, suffix or a number over 15 digits.
 */
const COMPLAINT_PHOTO = /^PH\/\d{1,15}_complaint\.jpg$/;

/** The society's broadcasts and the members' complaints. */
export async function communityRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { storage } = ctx;
  const note = noteMaker(ctx);
  const { post, get } = apiRoutes(app);

  post('/api/broadcast/query', 'broadcast', async (caller, body) => {
    if ((body.Action ?? body.action) !== 'SELECT')
      return envelope('broadcast', 0, 'Unknown action');
    const rows = await storage.activeBroadcasts(caller.user.society_id);
    return found('broadcast', rows.map(broadcastRecord));
  });

  post('/api/complaint/query', 'complaint', async (caller, body) => {
    const terms = parseFilter(body.Action ?? body.action, 'complaint');
    if (!terms) return envelope('complaint', 0, INVALID_FILTER);
    const rows = await storage.queryComplaints(caller.user.society_id, caller.user.user_id, terms);
    return found('complaint', rows.map(complaintRecord));
  });

  // Only a forecast for the client: the INSERT below passes no id to storage, so the new row need
  // not get this one.
  get('/api/complaint/LastID/', 'complaint', async () =>
    envelope('complaint', 1, 'Success', [{ complaint_id: await storage.nextComplaintId() }]),
  );

  post('/api/complaint/crud', 'complaint', async (caller, body) => {
    if ((body.Action ?? body.action) !== 'INSERT')
      return envelope('complaint', 0, 'Unknown action');
    const complaint = text(body.complaint, 2000)?.trim();
    // A missing field becomes the empty string, which is allowed; null from `text` is refused
    // below.
    const image = text(body.image ?? '', 100);
    const details = text(body.member_details ?? '', 500);
    if (!complaint) return envelope('complaint', 0, 'Please enter the complaint');
    if (details === null) return envelope('complaint', 0, 'Member details are too long');
    if (image === null || (image !== '' && !COMPLAINT_PHOTO.test(image))) {
      return envelope('complaint', 0, 'Invalid photo path');
    }
    // The client's path only tells that there is a photo. Given id 9, the callback yields
    // `PH/9_complaint.jpg`, whatever number was sent.
    const row = await storage.insertComplaint(
      {
        society_id: caller.user.society_id,
        complaint,
        image,
        member_details: details,
        createdby: caller.user.user_id,
      },
      image ? (id) => `PH/${id}_complaint.jpg` : undefined,
      note(caller.user, image ? 'with photo' : 'without photo'),
    );
    return envelope('complaint', 1, 'Complaint registered', [complaintRecord(row)]);
  });
}
