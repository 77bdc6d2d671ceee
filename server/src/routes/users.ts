import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { matchesNothing, parseFilter } from '../filter';
import { hashPassword, ServerBusy } from '../passwords';
import { envelope, userRecord } from '../records';
import { replyOf, UserRecord } from './replies';
import {
  actionWord,
  filter,
  found,
  INVALID_FILTER,
  isMember,
  MOBILE,
  noteMaker,
  readsVisitors,
  recordId,
  SERVER_BUSY,
  Text,
  UNKNOWN_ACTION,
  WholeNumber,
  type RouteOptions,
} from './shared';

export const SIGN_IN_TO_CHANGE_PASSWORD = 'Please sign in again to change your password';
export const SIGN_IN_TO_CHANGE_NUMBER = 'Please sign in again to change your mobile number';
/** The shortest new password; the app's change-password form asks for the same. */
export const PASSWORD_MIN = 6;
export const MOBILE_IN_USE = 'This mobile number is already in use';
const PASSWORD_TOO_SHORT = `Password minimum ${PASSWORD_MIN} characters`;

const UserQuery = Type.Object({
  action: filter('US.society_id=1 AND US.type_id=6'),
  Action: filter('US.society_id=1'),
});

/**
 * A change of the caller's own account: `PASSWORD` with `password`, or `PROFILE` with the
 * profile's members (the app sends the others empty).
 */
const AccountChange = Type.Object({
  Action: actionWord('PASSWORD', 'PROFILE'),
  action: actionWord('PASSWORD', 'PROFILE'),
  user_id: Type.Optional(WholeNumber),
  password: Type.Optional(Text(200)),
  first_name: Type.Optional(Text(100)),
  last_name: Type.Optional(Text(100)),
  mobileno: Type.Optional(Text(10)),
  user_photo: Type.Optional(Text(100)),
});

/** The society's people, and the caller's own password and profile. */
export async function userRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;
  const note = noteMaker(ctx);

  const userQuery = {
    summary: "The society's people; `action` is the filter (US.type_id, US.society_id, …)",
    body: UserQuery,
    response: replyOf('user', UserRecord),
  };
  const queryConfig = { array: 'user', refusal: INVALID_FILTER };
  app.post(
    '/api/mg_master/query/user',
    { schema: userQuery, config: queryConfig },
    async (request) => {
      const caller = request.caller;
      const terms = parseFilter(request.body.action ?? request.body.Action, 'user');
      if (!terms) return envelope('user', 0, INVALID_FILTER);
      if (matchesNothing(terms)) return found('user', []);
      const rows = await storage.queryUsers(caller.user.society_id, terms);
      // Helpers and service staff see the society's people, but not the members' numbers or
      // e-mail addresses.
      const hideMembersNumbers = !readsVisitors(caller.user) && !isMember(caller.user);
      return found(
        'user',
        rows.map((row) => {
          const record = userRecord(row);
          return hideMembersNumbers && isMember(row)
            ? { ...record, mobileno: '', emailid: '' }
            : record;
        }),
      );
    },
  );

  const accountChange = {
    summary: "A change of the caller's own password (`Action` PASSWORD) or profile (PROFILE)",
    body: AccountChange,
    response: replyOf('user', UserRecord),
  };
  const changeConfig = {
    array: 'user',
    actions: { words: ['PASSWORD', 'PROFILE'], prefer: 'Action' as const },
    refusals: {
      user_id: 'You may only change your own account',
      password: PASSWORD_TOO_SHORT,
      first_name: 'Please Enter First Name',
      last_name: 'Last name is too long',
      mobileno: 'Phone number is not valid',
      user_photo: 'Invalid photo path',
    },
  };
  app.post(
    '/api/mg_master/user_crud',
    { schema: accountChange, config: changeConfig },
    async (request) => {
      const caller = request.caller;
      const body = request.body;
      const action = body.Action ?? body.action;
      const me = caller.user;
      if (action !== 'PASSWORD' && action !== 'PROFILE') return envelope('user', 0, UNKNOWN_ACTION);
      if (recordId(body.user_id) !== me.user_id) {
        return envelope('user', 0, 'You may only change your own account');
      }
      if (action === 'PASSWORD') {
        // Only a session signed in just now, so that a borrowed or stolen session cannot lock
        // the owner out; the app signs in to confirm the old password right before.
        if (ctx.now().getTime() - caller.signedInAt > ctx.settings.freshSignInSeconds * 1000) {
          return envelope('user', 0, SIGN_IN_TO_CHANGE_PASSWORD);
        }
        const password = body.password;
        if (!password || password.length < PASSWORD_MIN) {
          return envelope('user', 0, PASSWORD_TOO_SHORT);
        }
        let hash: string;
        try {
          hash = await hashPassword(password);
        } catch (error) {
          if (error instanceof ServerBusy) return envelope('user', 0, SERVER_BUSY);
          throw error;
        }
        await storage.setPasswordHash(
          me.user_id,
          hash,
          caller.tokenHash,
          note(me, 'other sessions ended'),
        );
        return envelope('user', 1, 'Password changed', [userRecord(me)]);
      }
      const firstName = body.first_name?.trim();
      const lastName = (body.last_name ?? '').trim();
      const mobile = body.mobileno;
      const photo = body.user_photo ?? '';
      if (!firstName) return envelope('user', 0, 'Please Enter First Name');
      if (!mobile || !MOBILE.test(mobile)) return envelope('user', 0, 'Phone number is not valid');
      if (photo !== '' && photo !== `PH/${me.user_id}_user_photo.jpg`) {
        return envelope('user', 0, 'Invalid photo path');
      }
      // The number is what the user signs in with: the password's fresh sign-in rule holds for it.
      const newNumber = mobile !== me.mobileno;
      if (
        newNumber &&
        ctx.now().getTime() - caller.signedInAt > ctx.settings.freshSignInSeconds * 1000
      )
        return envelope('user', 0, SIGN_IN_TO_CHANGE_NUMBER);
      const holder = await storage.userByMobile(mobile);
      if (holder && holder.user_id !== me.user_id) {
        return envelope('user', 0, MOBILE_IN_USE);
      }
      // The app always sends its own photo path, also when no photo was picked; until the upload
      // has stored that file, keep the path the record had, so the user's picture stays the
      // fallback instead of an image that answers 404. The upload sets the path when it arrives.
      let userPhoto = photo;
      if (photo !== '' && photo !== me.user_photo) {
        const stored = await ctx.photos.has(photo.slice('PH/'.length)).catch(() => false);
        if (!stored) userPhoto = me.user_photo;
      }
      const profile = {
        first_name: firstName,
        last_name: lastName,
        mobileno: mobile,
        user_photo: userPhoto,
      };
      const changed = (Object.keys(profile) as (keyof typeof profile)[]).filter(
        (key) => profile[key] !== me[key],
      );
      const updated = await storage.updateProfile(
        me.user_id,
        profile,
        note(me, changed.length ? `changed ${changed.join(', ')}` : 'unchanged'),
      );
      if (updated === 'mobile in use') return envelope('user', 0, MOBILE_IN_USE);
      if (newNumber) await ctx.accountChanges.endOtherSessions(me.user_id, caller.tokenHash);
      return envelope('user', 1, 'Profile updated', [userRecord(updated)]);
    },
  );
}
