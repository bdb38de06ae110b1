/*
 * Holds the wording in three languages and lets the English table define which keys exist. The
 * Turkish and Russian tables are typed against those keys, so a text added in English alone does
 * not compile. Those two are functions of the support address, which their suspension notice
 * quotes, while English is a plain constant. `textTables` puts the three together for one address.
 */
import type { Language } from '../settings';

// The text table. Every visible text is read from here by key in the current language.

const en = {
  Tamam: 'OK',
  Iptal: 'Cancel',
  Hayir: 'No',
  Evet: 'Yes',
  IslemHata: 'A problem occurred! \nIt may be related with your connection. \nPlease try again.',
  Baglanti: 'Please check your internet connection and try again!',
  Cikis: 'Are you sure you want to exit from the application?',
  OturumHata: 'Your session is terminated. \nPlease log in again!',
  UyelikYok: 'No membership details were found.',
  UyeBanli: 'Your membership is terminated because your profile does not meet the membership criteria of Orvia.',
  Eski: 'New version of our application is published! \nUpdate your application.',
  CikisEmin: 'Are you sure you want to log out?',
  Hesabi_Sil_Emin:
    'Are you sure you want to delete your account? \nIf you delete your account, all your data will be deleted and you will not be able to login again!',
} as const;

/**
 * Taken from the English object, so a new text starts there and the compiler then asks for it in
 * the other languages.
 */
export type TextKey = keyof typeof en;
/**
 * Values are widened to `string`, because the English literals would otherwise be the only wording
 * allowed.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/**
 * A function because `UyeBanli` carries the address in mid-sentence. The blank before each `\n`
 * belongs to the wording, as in the other languages.
 */
const tr = (supportMail: string): TextTable => ({
  Tamam: 'Tamam',
  Iptal: 'İptal',
  Hayir: 'Hayır',
  Evet: 'Evet',
  IslemHata: 'İşlemde sorun oluştu! \nBağlantınız ile ilgili olabilir. \nLütfen tekrar deneyiniz.',
  Baglanti: 'Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz!',
  Cikis: 'Uygulamadan çıkmak istediğinize emin misiniz?',
  OturumHata: 'Oturumunuz sonlandırılmış. \nTekrar giriş yapınız!',
  UyelikYok: 'Üyelik bilgileriniz bulunamadı.',
  UyeBanli: `Kavessa kullanıcılarına daha iyi bir hizmet verebilmemiz için hesabınız askıya alınmıştır. \nEğer hesabınızın yanlışlıkla askıya alındığını düşünüyorsanız, lütfen ${supportMail} adresine mail gönderiniz.`,
  Eski: 'Uygulamamızın yeni versiyonu yayında! \nLütfen uygulamanızı güncelleyiniz.',
  CikisEmin: 'Çıkış yapmak istediğinize emin misiniz?',
  Hesabi_Sil_Emin:
    'Hesabınızı silmek istediğinize emin misiniz? \nHesabınızı silerseniz bütün verileriniz silinecek ve tekrar giriş yapamayacaksınız!',
});

/**
 * The address closes `UyeBanli` with no full stop, so nothing can be taken for a part of it.
 */
const ru = (supportMail: string): TextTable => ({
  Tamam: 'Хорошо',
  Iptal: 'Отмена',
  Hayir: 'Нет',
  Evet: 'Да',
  IslemHata:
    'Есть проблема в процессе! \nНаверное это зависит от соединения интернета к серверу. \nПожалуйста, попробуйте еще раз.',
  Baglanti: 'Пожалуйста, проверьте свой сервер и попробуйте еще раз!',
  Cikis: 'Вы уверены, что хотите выйти из приложения?',
  OturumHata: 'Ваш пуск завершен. \nЗайдите еще раз!',
  UyelikYok: 'Данные о членстве не найдены.',
  UyeBanli: `Мы приостановили ваш аккаунт, для того, чтобы дать более хорошую услугу для пользователей Orvia. \nЕсли вы думаете, что мы остановили ваш аккаунт напрасно, то отправьте мэйл на адрес ${supportMail}`,
  Eski: 'Новая версия применения прибавлена в портал! \nПожалуйста, обновите новое применение.',
  CikisEmin: 'Вы уверены, что хотите выйти?',
  Hesabi_Sil_Emin:
    'А вы уверены, что хотите удалить свой аккаунт? \nЕсли вы удалите его, то все ваши данные будут уничтожены и вы не сможете зайти еще раз!',
});

/**
 * Each call builds new Turkish and Russian tables but hands out the same English object. The
 * `Record` over `Language` makes a language without a table a compile error.
 */
export function textTables(supportMail: string): Readonly<Record<Language, TextTable>> {
  return { tr: tr(supportMail), en, ru: ru(supportMail) };
}
