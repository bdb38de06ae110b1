import type { App, Context } from '../context';
import type { CameraOptions } from '../platform/types';
import { asRecord, isSet, numGreater, text, type Reply } from '../service/read';
import { photoSizes, photoUrl, placeholderPhoto } from '../service/photo';
import { newestOnly, thisSession, whileWanted } from '../shell/sessionBound';
import { setOwnPhotoImages } from './session';
import './gallery.css';

type GalleryOperations = Required<Pick<App, 'profilFotolar' | 'fotosecProfil' | 'avatarYap' | 'fotoProfil'>>;

export const slotCount = 11;

/** Editing allowed, JPEG at quality 90, no target size: the picture as the platform gives it. */
export const galleryPicture: Omit<CameraOptions, 'source'> = {
  width: 0,
  height: 0,
  quality: 90,
  allowEdit: true,
};

/**
 * The name each slot shows, '' for an empty one: several names split at their commas, or one
 * name alone (`single`) in slot 1. Names past the eleventh have no slot.
 */
export function slotNames(fotolar: unknown): { readonly names: string[]; readonly single: boolean } {
  const names = Array.from({ length: slotCount }, () => '');
  const list = isSet(fotolar) ? text(fotolar) : '';
  if (list === '') return { names, single: false };
  // A list that begins with a comma is not split: ',a.jpg' goes whole into slot 1 as a single
  // name.
  const several = list.includes(',') && !list.startsWith(',');
  // Empty parts keep their place: 'a.jpg,,b.jpg' leaves slot 2 empty and puts b.jpg in slot 3. The
  // slice keeps a twelfth name from lengthening the array.
  (several ? list.split(',') : [list]).slice(0, slotCount).forEach((name, i) => (names[i] = name));
  return { names, single: !several };
}

export function galleryOperations(ctx: Context): GalleryOperations {
  const { app, state, platform, service, settings, texts, dom } = ctx;
  // Each slot's file name, '' for an empty slot: the slot's own record, whatever its image shows.
  let names: string[] = Array.from({ length: slotCount }, () => '');

  const image = (sira: number): HTMLImageElement | null => {
    const img = dom.byId(`galeriFoto${sira}`);
    return img instanceof HTMLImageElement ? img : null;
  };
  const nameOf = (sira: number): string => names[sira - 1] ?? '';

  const draw = (next: readonly string[], marked: (name: string, sira: number) => boolean): void => {
    names = [...next];
    for (let sira = 1; sira <= slotCount; sira++) {
      const name = nameOf(sira);
      const img = image(sira);
      if (img) img.src = name === '' ? placeholderPhoto : photoUrl(settings.services, name, photoSizes.gallery.w, photoSizes.gallery.h);
      const mark = dom.byId(`galeriProfil${sira}`);
      if (mark) mark.hidden = name === '' || !marked(name, sira);
    }
  };
  const clear = (): void => draw([], () => false);

  const drawGallery = (reply: Reply): void => {
    const { names: next, single } = slotNames(reply.fotolar);
    const foto = text(reply.foto);
    // A single name is marked whatever `foto` holds.
    draw(next, (name, sira) => (single ? sira === 1 : name === foto));
  };

  // Only the newest load draws: an earlier one answering late would show an older list.
  const galleryLoad = newestOnly(state);
  /**
   * Loads and draws the slots. Only a load the member asked for shows the page, and only while
   * they are still where they asked it: a late reply never drags them back to the gallery.
   */
  const load = (show: boolean): void => {
    const from = platform.history.current();
    service.call('profilFotolar', {
      query: { guvenlik: state.guvenlik },
      ...whileWanted(ctx, galleryLoad(), (reply) => {
        drawGallery(asRecord(reply));
        if (show && platform.history.current() === from) platform.history.go('profilFotolar');
      }),
    });
  };
  /** After a change the service's new list decides the slots; the page stays wherever the member is. */
  const reload = (): void => load(false);

  /** The own-photo images follow a changed profile photo, those beside own messages too. */
  const showProfilePhoto = (foto: unknown): void => {
    if (!isSet(foto)) return;
    const name = text(foto);
    state.avatar = photoUrl(settings.services, name, photoSizes.avatar.w);
    setOwnPhotoImages(ctx, photoUrl(settings.services, name, photoSizes.gallery.w, photoSizes.gallery.h), state.avatar);
  };

  const remove = (sira: number): void => {
    const foto = nameOf(sira);
    const wanted = thisSession(state);
    platform.dialogs.confirm(texts.t('FotoSilEmin'), state.appName, [texts.t('Hayir'), texts.t('Evet')], (button) => {
      if (button !== 2 || !wanted()) return;
      service.call('fotoSil', {
        query: { foto, guvenlik: state.guvenlik },
        ...whileWanted(ctx, wanted, (reply) => {
          const fields = asRecord(reply);
          if (!isSet(fields.sonuc)) {
            app.alertBox(texts.t('ProfilFotoHata'));
            return;
          }
          showProfilePhoto(fields.foto);
          reload();
        }),
      });
    }, 2);
  };

  ctx.signOut.add(() => {
    clear();
    state.fotoSira = 0;
  });

  return {
    profilFotolar: () => load(true),

    fotosecProfil(sira) {
      state.fotoSira = 0;
      platform.dialogs.alert(texts.t('GercekFoto'), state.appName, texts.t('Tamam'), () => {
        const take = texts.t('FotografCek');
        const choose = texts.t('GaleridenSec');
        const cancel = texts.t('Iptal');
        if (nameOf(sira) === '') {
          platform.actionSheet.show({ buttons: [take, choose], cancel }, (choice) => {
            if (choice === 1 || choice === 2) app.fotoProfil(choice, sira);
          });
          return;
        }
        state.fotoSira = sira;
        platform.actionSheet.show(
          { destructive: texts.t('Sil'), buttons: [texts.t('AvatarYap'), take, choose], cancel },
          (choice) => {
            if (choice === 1) remove(sira);
            else if (choice === 2) app.avatarYap(sira);
            else if (choice === 3 || choice === 4) app.fotoProfil(choice - 2, sira);
          },
        );
      });
    },

    avatarYap(sira) {
      service.call('avatarYap', {
        query: { foto: nameOf(sira), guvenlik: state.guvenlik },
        ...whileWanted(ctx, thisSession(state), (reply) => {
          showProfilePhoto(asRecord(reply).foto);
          reload();
        }),
      });
    },

    fotoProfil(tip, sira) {
      if (numGreater(state.fotoSira, 0)) state.fotoSira = nameOf(sira);
      // Read now: the sheet that opened the camera chose the slot.
      const replaced = state.fotoSira;
      // A picture that comes after sign-out is no one's to upload.
      const wanted = thisSession(state);
      platform.camera.getPicture({ source: tip === 1 ? 'camera' : 'gallery', ...galleryPicture }, (picture) => {
        if (!wanted()) return;
        service.call('fotoDuzenle', {
          query: { foto: replaced, guvenlik: state.guvenlik },
          body: { foto: picture.replace(/^data:image\/(png|jpg|jpeg);base64,/, '') },
          ...whileWanted(ctx, wanted, (reply) => {
            const foto = asRecord(reply).foto;
            if (!isSet(foto)) {
              app.alertBox(texts.t('FotoYuklenemedi'));
              return;
            }
            showProfilePhoto(foto);
            reload();
          }),
        });
      }, () => app.alertBox(texts.t('FotoDegil')), () => app.alertBox(texts.t('IslemHata')));
    },
  };
}
