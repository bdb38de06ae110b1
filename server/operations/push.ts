// The device that gets the caller's notices. One device belongs to one session: registering
// it here takes it from whichever session had it before; sign-out ends it with the session.

import { acceptedDeviceId, deviceTransport } from '../push/device';
import { deviceIdMax } from './fields';
import { checkDevice, rememberDevice, withSession } from './session';
import { OperationError } from './types';

export const push = withSession<'push'>({
  maxLength: { device_id: deviceIdMax, platform: 64 },
  async handle(ctx, f, session) {
    checkDevice(f.device_id, f.platform);
    const deviceId = acceptedDeviceId(f.device_id, ctx.settings.push.serviceHosts);
    if (deviceId === null) {
      throw new OperationError(400, 'device_id must be a push token or a subscription of a known push service');
    }
    await ctx.store.sessions.setDevice(session.tokenHash, { deviceId, platform: f.platform, transport: deviceTransport(deviceId, f.platform) });
    // A browser is often subscribed only after its sign-in: it is the member's from now on too.
    await rememberDevice(ctx, session.memberId, deviceId);
    return {};
  },
});
