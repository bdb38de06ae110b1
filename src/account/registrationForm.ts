import type { Context } from '../context';
import { placeholderPhoto } from '../service/photo';
import { setValue } from './form';

// The registration form's photo and its reset. The form's code comes after the first paint;
// these stay in the first load, since a Facebook connect fills the photo and a sign-out
// empties the form whether that code has come or not.


const resetFields = ['kAd', 'kMail', 'kSifre', 'kSifre2', 'kDogum'] as const;

function photoImage(ctx: Context): HTMLImageElement | null {
  const img = ctx.dom.byId('kFoto');
  return img instanceof HTMLImageElement ? img : null;
}

/** The picture address as it was set, not as the browser resolved it. */
export function photoAddress(ctx: Context): string {
  return photoImage(ctx)?.getAttribute('src') ?? '';
}

export function setPhotoAddress(ctx: Context, address: string): void {
  photoImage(ctx)?.setAttribute('src', address);
}

/** Empties the form, the photo back to the placeholder. */
export function resetRegistrationForm(ctx: Context): void {
  setValue(ctx, 'kCinsiyet', '0');
  // `kFoto` shows the placeholder until a photo is chosen; the form is refused while it does.
  setPhotoAddress(ctx, placeholderPhoto);
  for (const id of resetFields) setValue(ctx, id, '');
}
