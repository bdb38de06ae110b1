// Facebook connect. The app sends the Facebook access token with the id and mail it read; the
// service asks the Graph API itself and goes on only when the token was issued to this very
// app, and its user has that id and that mail.

import { GraphUnavailable, identityOf, inspectToken } from '../facebook/graph';
import { unusablePasswordHash } from '../security/passwords';
import { deviceIdMax } from './fields';
import { checkDevice, openSession } from './session';
import { OperationError, tooMany, type OperationHandler } from './types';

export const fbGiris: OperationHandler<'fbGiris'> = {
  maxLength: { versiyon: 32, dil: 8, mail: 254, adi: 200, fid: 64, cinsiyet: 4, device_id: deviceIdMax, platform: 64, token: 4096, istemci: 64 },
  async handle(ctx, f, request) {
    checkDevice(f.device_id, f.platform);
    const now = ctx.now();
    const wait = await ctx.signInByIp.hit(request.ip, now);
    if (wait > 0) throw tooMany('sign-in attempts', wait);

    // A token of any other app would do otherwise: whoever runs one could sign in as its users.
    const facebookApp = ctx.facebookApp();
    if (facebookApp === null && ctx.settings.production) {
      throw new OperationError(503, 'Facebook sign-in is not configured');
    }

    let identity;
    let inspection = null;
    try {
      const graph = { base: ctx.graphBase(), timeoutMs: ctx.settings.facebookTimeoutMs };
      identity = await identityOf(f.token, { ...graph, appSecret: facebookApp?.secret ?? '' });
      if (facebookApp !== null && identity !== null) inspection = await inspectToken(f.token, facebookApp, graph);
    } catch (err) {
      if (!(err instanceof GraphUnavailable)) throw err;
      ctx.log.warn({ reason: err.message }, 'Facebook identity not checked');
      throw new OperationError(502, 'Facebook could not be asked, try again later');
    }
    const mail = identity?.email ?? null;
    const ourToken = facebookApp === null || (inspection !== null && inspection.valid && inspection.appId === facebookApp.id && inspection.userId === identity?.id);
    if (identity === null || !ourToken || identity.id !== f.fid || mail === null || mail.toLowerCase() !== f.mail.toLowerCase()) {
      throw new OperationError(403, 'the Facebook sign-in could not be confirmed');
    }

    const member = (await ctx.store.members.byFacebookId(identity.id)) ?? (await ctx.store.members.byMail(mail));
    if (member === undefined) {
      // No session: the app opens the registration form with the Facebook data.
      await ctx.facebookSeen.remember(identity.id, mail, now);
      return {};
    }
    // Facebook vouches for the address, as the activation link would. An id tied before was
    // tied only after Facebook confirmed it with this address, so that account's own sessions
    // and password are the owner's. Otherwise whoever registered the address without proving
    // it keeps neither session nor password; the owner can set one by reset.
    const tiedBefore = member.facebookId === identity.id;
    if (!tiedBefore) await ctx.store.members.linkFacebook(member.id, identity.id);
    if (!member.activated && member.mail.toLowerCase() === mail.toLowerCase()) {
      if (tiedBefore) await ctx.store.members.activate(member.id);
      else await ctx.store.members.activateWithProof(member.id, unusablePasswordHash);
    }

    return { guvenlik: await openSession(ctx, member.id, f.device_id, f.platform, f.istemci) };
  },
};
