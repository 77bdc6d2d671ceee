/*
 * Registers the routes that list a society's broadcasts and that query, number and insert
 * complaints. The handlers take the society and user from the session's caller, never from the
 * body, so a request can't name another member as the author. What a handler refuses itself it
 * answers with a status 0 envelope instead of throwing; rows from storage pass through the record
 * functions before they go out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { matchesNothing, parseFilter } from '../filter';
import { broadcastRecord, complaintRecord, envelope } from '../records';
import { BroadcastRecord, ComplaintIdRecord, ComplaintRecord, replyOf } from './replies';
import {
  actionWord,
  filter,
  found,
  INVALID_FILTER,
  noteMaker,
  orEmpty,
  Shaped,
  Text,
  UNKNOWN_ACTION,
  type RouteOptions,
} from './shared';

/**
 * Accepts one to 15 digits between the fixed parts: `PH/12_complaint.jpg` passes,
 * `PH/12_complaint.png` does not.
 */
const COMPLAINT_PHOTO = '^PH/\\d{1,15}_complaint\\.jpg$';
const PHOTO_PATH = 'Invalid photo path';

/**
 * The action word may come under either spelling; the handlers look at `Action` first, as `prefer`
 * in the route's config says.
 */
const BroadcastQuery = Type.Object({
  Action: actionWord('SELECT'),
  action: actionWord('SELECT'),
});
const ComplaintQuery = Type.Object({
  Action: filter('SOC.society_id=1'),
  action: filter('SOC.society_id=1'),
});
const NewComplaint = Type.Object({
  Action: actionWord('INSERT'),
  action: actionWord('INSERT'),
  complaint: Text(2000),
  member_details: Type.Optional(Text(500)),
  image: Type.Optional(Shaped(orEmpty(COMPLAINT_PHOTO), { maxLength: 100 })),
});

/** The society's broadcasts and the members' complaints. */
export async function communityRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;
  const note = noteMaker(ctx);

  app.post(
    '/api/broadcast/query',
    {
      schema: {
        summary: "The society's active broadcasts (`Action` SELECT)",
        body: BroadcastQuery,
        response: replyOf('broadcast', BroadcastRecord),
      },
      config: { array: 'broadcast', actions: { words: ['SELECT'], prefer: 'Action' } },
    },
    async (request) => {
      const { Action, action } = request.body;
      // `??` falls back to `action` only when `Action` is null or missing; an empty `Action` still
      // counts as given and is refused.
      if ((Action ?? action) !== 'SELECT') return envelope('broadcast', 0, UNKNOWN_ACTION);
      const rows = await storage.activeBroadcasts(request.caller.user.society_id);
      return found('broadcast', rows.map(broadcastRecord));
    },
  );

  app.post(
    '/api/complaint/query',
    {
      schema: {
        summary: "The caller's complaints; `Action` is the filter (SOC.society_id, COM.…)",
        body: ComplaintQuery,
        response: replyOf('complaint', ComplaintRecord),
      },
      config: { array: 'complaint', refusal: INVALID_FILTER },
    },
    async (request) => {
      const { Action, action } = request.body;
      const caller = request.caller;
      const terms = parseFilter(Action ?? action, 'complaint');
      // A filter that can't be parsed is refused, while one that parses but can match no row is a
      // valid question: it gets the reply for an empty list, without a query.
      if (!terms) return envelope('complaint', 0, INVALID_FILTER);
      if (matchesNothing(terms)) return found('complaint', []);
      // The caller's society and user id go in beside the parsed terms, so the query has them
      // whatever the filter says.
      const rows = await storage.queryComplaints(
        caller.user.society_id,
        caller.user.user_id,
        terms,
      );
      return found('complaint', rows.map(complaintRecord));
    },
  );

  // The insert below takes no id from the body, so the number told here does not decide which id a
  // complaint gets.
  app.get(
    '/api/complaint/LastID/',
    {
      schema: {
        summary: 'The id the next complaint will receive',
        response: replyOf('complaint', ComplaintIdRecord),
      },
      config: { array: 'complaint' },
    },
    async () =>
      envelope('complaint', 1, 'Success', [{ complaint_id: await storage.nextComplaintId() }]),
  );

  app.post(
    '/api/complaint/crud',
    {
      schema: {
        summary: 'A new complaint (`Action` INSERT)',
        body: NewComplaint,
        response: replyOf('complaint', ComplaintRecord),
      },
      config: {
        array: 'complaint',
        actions: { words: ['INSERT'], prefer: 'Action' },
        refusals: {
          complaint: 'Please enter the complaint',
          member_details: 'Member details are too long',
          image: PHOTO_PATH,
        },
      },
    },
    async (request) => {
      const body = request.body;
      const caller = request.caller;
      if ((body.Action ?? body.action) !== 'INSERT') {
        return envelope('complaint', 0, UNKNOWN_ACTION);
      }
      // Trimmed before the check, so a complaint of blanks alone is refused like an empty one, and
      // the text is stored without outer spaces.
      const complaint = body.complaint.trim();
      // A missing or null image becomes '', which below means a complaint without a photo.
      const image = body.image ?? '';
      const details = body.member_details ?? '';
      if (!complaint) return envelope('complaint', 0, 'Please enter the complaint');
      // The path sent only tells that there is a photo; its number is not used. The callback
      // builds the path from the id it is handed: if the app sent `PH/41_complaint.jpg` and the id
      // is 42, it yields `PH/42_complaint.jpg`. Without an image no callback is passed.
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
      // Replies with the row the insert returned, not with the body, so the app learns the id and
      // image path from the record itself.
      return envelope('complaint', 1, 'Complaint registered', [complaintRecord(row)]);
    },
  );
}
