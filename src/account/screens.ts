import type { Context } from '../context';
import { resetRegistrationForm } from './registrationForm';

/** The controls of the sign-in choice, sign-in and registration screens and the delete-account
 * row of the settings, connected at load time. */
export function connectAccountScreens(ctx: Context): void {
  const { app, dom } = ctx;
  const taps: Readonly<Record<string, () => void>> = {
    facebookButon: () => app.fbGiris(),
    sifremiUnuttumLink: () => app.sifremiUnuttum(),
    girisYapBar: () => app.girisYap(),
    kaydiTamamlaBar: () => app.kayitYap(),
    kFotoSec: () => app.fotoSecKayit(),
    hesabiSilSatir: () => app.hesabiSil(),
  };
  for (const [id, run] of Object.entries(taps)) dom.byId(id)?.addEventListener('click', () => run());
  // Also what a Facebook connect put into the registration form goes with the session.
  ctx.signOut.add(() => resetRegistrationForm(ctx));

  // Enter in a sign-in field signs in, as the bar does.
  for (const id of ['gMail', 'gSifre']) {
    dom.byId(id)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      app.girisYap();
    });
  }
}
