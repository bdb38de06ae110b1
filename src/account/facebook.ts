/*
 * Connects a Facebook account through nested callbacks: the sign-in gives a user id and access
 * token, Graph gives the profile for them, and a POST sends both to the service. The reply decides
 * the ending. With a session token the session starts; without one the registration form is filled
 * in and opened for the member to finish. A failure in either Facebook step shows an alert and
 * ends the flow before the service is asked.
 */
import type { App, Context } from '../context';
import type { FacebookError, FacebookFailure } from '../platform/types';
import { asRecord, isSet, text } from '../service/read';
import type { PlainKey } from '../texts/texts';
import { installKey, replyToken, setValue, startSession } from './form';
import { facebookPicture } from './graph';
import { setPhotoAddress } from './registrationForm';

type FacebookOperations = Required<Pick<App, 'fbGiris'>>;

/**
 * The email permission is essential here, because fbGiris refuses a profile without an address.
 */
export const facebookPermissions = ['public_profile', 'email'] as const;

/** The Facebook name without its last word; a one-word name gives "". */
export function nickFromName(name: string): string {
  // "Ali  Veli" with two blanks splits into "Ali", "" and "Veli"; without the last piece the join
  // gives "Ali " with its trailing blank.
  return name.split(' ').slice(0, -1).join(' ');
}

/** The flow's own failures, in the member's language; what Facebook says is shown as it says it. */
const failureTexts: Readonly<Record<FacebookFailure, PlainKey>> = {
  unavailable: 'FacebookKurulmamis',
  blocked: 'FacebookPencere',
  cancelled: 'FacebookIptal',
  mismatch: 'FacebookYabanci',
  noToken: 'FacebookAnahtarYok',
  noUser: 'FacebookKimlikYok',
  failed: 'FacebookHata',
  offline: 'IslemHata',
};

/**
 * Matches the option values of kCinsiyet. 0 stands for no choice, and registration stops there
 * until the member picks one.
 */
export function genderNumber(gender: unknown): 0 | 1 | 2 {
  if (gender === 'male') return 1;
  if (gender === 'female') return 2;
  return 0;
}

export function facebookOperations(ctx: Context): FacebookOperations {
  const { app, state, platform, service, settings, texts } = ctx;

  const showFailure = (error: FacebookError | undefined): void => {
    // An empty string would make an empty alert, so it falls through to IslemHata like a missing
    // error.
    if (typeof error === 'string' && error !== '') app.alertBox(error);
    else app.alertBox(texts.t(typeof error === 'object' ? failureTexts[error.reason] : 'IslemHata'));
  };

  return {
    fbGiris() {
      platform.facebook.login(facebookPermissions, (login, loginError) => {
        if (!login) {
          showFailure(loginError);
          app.loader('hide');
          return;
        }
        // Held only for this one connect.
        const { userId, accessToken } = login;
        platform.facebook.graph(`${userId}/?fields=email,name,gender`, accessToken, (profile, graphError) => {
          if (!profile) {
            showFailure(graphError);
            return;
          }
          const mail = text(profile.email);
          if (!isSet(profile.email) || mail === '') {
            app.alertBox(texts.t('FacebookMailHata'));
            return;
          }
          const name = text(profile.name);
          const cinsiyet = genderNumber(profile.gender);
          service.call('fbGiris', {
            query: { versiyon: settings.appVersiyon, dil: state.dil ?? '' },
            body: {
              mail,
              adi: name,
              fid: userId,
              cinsiyet,
              device_id: state.pushID,
              platform: platform.device.info().platform,
              // Lets the service confirm the identity with Facebook instead of trusting fid.
              token: accessToken,
              istemci: installKey(ctx),
            },
            onReply(reply) {
              const token = replyToken(asRecord(reply));
              if (token !== '') {
                startSession(ctx, token);
                return;
              }
              // The form is filled before the page opens. Fields not set here, such as the
              // passwords, keep what the member typed.
              setPhotoAddress(ctx, facebookPicture(settings, userId));
              setValue(ctx, 'kAd', nickFromName(name));
              setValue(ctx, 'kMail', mail);
              setValue(ctx, 'kCinsiyet', String(cinsiyet));
              platform.history.go('kayitYap');
            },
          });
        });
      });
    },
  };
}
