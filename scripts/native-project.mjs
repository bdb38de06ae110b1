// Settles what the stores ask of the generated Android and iOS projects: the permissions with
// their reasons in the app's three languages, the app's localized name, the iOS privacy
// manifest and the push capability. Safe to run again after `cap add`; `cap sync` leaves
// all of it alone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * The keys drive everything per language: the Android values folders, the iOS lproj folders and
 * the Xcode entries, whose identifiers follow the position here. The English name is not written
 * to Android, where the project's own strings.xml keeps it.
 */
const names = { en: 'Orvia', tr: 'Kavessa', ru: 'Orvia' };
/**
 * Each reason needs a text for every language in `names`: ios() reads text[lang] for all of them
 * and throws on a missing one. The outer keys go into Info.plist as they stand.
 */
const reasons = {
  NSCameraUsageDescription: {
    en: 'Orvia uses the camera so you can take photos for your profile.',
    tr: 'Profiline fotoğraf çekebilmen için Orvia kamerayı kullanır.',
    ru: 'Orvia использует камеру, чтобы вы могли сделать фото для профиля.',
  },
  NSPhotoLibraryUsageDescription: {
    en: 'Orvia opens your photo library so you can choose photos for your profile.',
    tr: 'Profiline fotoğraf seçebilmen için Orvia fotoğraf arşivini açar.',
    ru: 'Orvia открывает медиатеку, чтобы вы могли выбрать фото для профиля.',
  },
  NSLocationWhenInUseUsageDescription: {
    en: 'Orvia uses your location while you use the app to show you members nearby.',
    tr: 'Orvia, yakınındaki üyeleri gösterebilmek için uygulamayı kullanırken konumunu kullanır.',
    ru: 'Orvia использует ваше местоположение, пока вы в приложении, чтобы показывать людей рядом.',
  },
};

/**
 * Replaces the whole file, making its folders first, since a new language's folder may not exist
 * yet. Edits made by hand to a file written this way last until the next run.
 */
function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The ampersand goes first, or the & of a fresh &lt; would be escaped again. Android string
 * resources also want a backslash before an apostrophe: `A & B's` becomes `A &amp; B\'s`.
 */
const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/'/g, "\\'");

// Android: the system words its own permission dialogs; the manifest names what is asked.
function android() {
  const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
  let manifest = readFileSync(manifestPath, 'utf8');
  const permissions = [
    'android.permission.INTERNET',
    'android.permission.CAMERA',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    // Android 13 and later ask before the first notification is shown.
    'android.permission.POST_NOTIFICATIONS',
  ];
  for (const p of permissions) {
    // The quotes around the name make the search exact, so a longer name that merely contains this
    // one doesn't count as present. An entry already there is left untouched, which is what makes
    // a second run add nothing.
    if (!manifest.includes(`"${p}"`)) manifest = manifest.replace('</manifest>', `    <uses-permission android:name="${p}" />\n</manifest>`);
  }
  // The camera and GPS are used when there, never required to install.
  for (const f of ['android.hardware.camera', 'android.hardware.location.gps']) {
    // Google Play infers from the CAMERA permission that a device must have a camera, unless an
    // entry like this one says otherwise.
    if (!manifest.includes(`"${f}"`)) manifest = manifest.replace('</manifest>', `    <uses-feature android:name="${f}" android:required="false" />\n</manifest>`);
  }
  // The application id stands for both entries, which are added together. They refer to string
  // resources, so the two keys added to strings.xml below must exist or the Android build can't
  // link its resources.
  if (!manifest.includes('com.facebook.sdk.ApplicationId')) {
    manifest = manifest.replace(
      '    </application>',
      '        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />\n' +
        '        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />\n' +
        '    </application>',
    );
  }
  writeFileSync(manifestPath, manifest);

  const res = join(root, 'android/app/src/main/res');
  for (const [lang, name] of Object.entries(names)) {
    // English goes to the plain `values` folder, which Android falls back to for a language
    // without a folder of its own; Turkish goes to `values-tr`.
    const folder = lang === 'en' ? 'values' : `values-${lang}`;
    const path = join(res, folder, 'strings.xml');
    if (lang === 'en') {
      let strings = readFileSync(path, 'utf8');
      // Filled in for a build that connects with Facebook (see the README).
      for (const key of ['facebook_app_id', 'facebook_client_token']) {
        // A key is looked for by name only, so a value filled in later survives another run.
        // Marking it untranslatable keeps lint from asking for it in the other languages' folders.
        if (!strings.includes(`name="${key}"`)) strings = strings.replace('</resources>', `    <string name="${key}" translatable="false"></string>\n</resources>`);
      }
      writeFileSync(path, strings);
    } else {
      write(
        path,
        `<?xml version='1.0' encoding='utf-8'?>\n<resources>\n    <string name="app_name">${xmlText(name)}</string>\n    <string name="title_activity_main">${xmlText(name)}</string>\n</resources>\n`,
      );
    }
  }
}

const plistText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * Backslashes are doubled before quotes are escaped. The other way round, `a"b` would become
 * `a\\"b`, whose quote ends the string early.
 */
const stringsText = (s) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

function ios() {
  const app = join(root, 'ios/App/App');
  const plistPath = join(app, 'Info.plist');
  let plist = readFileSync(plistPath, 'utf8');
  const add = (key, value) => {
    // The pattern is tied to the end of the file, so the key lands in the outermost dict and not
    // in a nested one. A key already present keeps its value: a reason reworded above reaches the
    // strings files on the next run, but not an Info.plist that has it.
    if (!plist.includes(`<key>${key}</key>`)) plist = plist.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`);
  };
  // The English text is the fallback; iOS prefers the InfoPlist.strings of the user's language,
  // written below, where there is one.
  for (const [key, text] of Object.entries(reasons)) add(key, `<string>${plistText(text.en)}</string>`);
  add('CFBundleLocalizations', `<array>${Object.keys(names).map((l) => `<string>${l}</string>`).join('')}</array>`);
  add('UIBackgroundModes', '<array><string>remote-notification</string></array>');
  writeFileSync(plistPath, plist);

  for (const lang of Object.keys(names)) {
    const lines = [`"CFBundleDisplayName" = "${stringsText(names[lang])}";`];
    // The reasons all spell the app's name in its English form, once each, and replace changes
    // just the first occurrence. For Turkish, `Orvia kamerayı kullanır` becomes `Kavessa kamerayı
    // kullanır`; for English and Russian the name is replaced by itself.
    for (const [key, text] of Object.entries(reasons)) lines.push(`"${key}" = "${stringsText(text[lang].replace(names.en, names[lang]))}";`);
    write(join(app, `${lang}.lproj/InfoPlist.strings`), `${lines.join('\n')}\n`);
  }

  // What the app and its plugins read of the system's restricted interfaces, and what it
  // collects: precise location and photos for the app itself, linked to the member.
  const collected = (type) =>
    `\t\t<dict>\n\t\t\t<key>NSPrivacyCollectedDataType</key>\n\t\t\t<string>${type}</string>\n\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>\n\t\t\t<true/>\n\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>\n\t\t\t<false/>\n\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>\n\t\t\t<array>\n\t\t\t\t<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>\n\t\t\t</array>\n\t\t</dict>\n`;
  const accessed = (type, reason) =>
    `\t\t<dict>\n\t\t\t<key>NSPrivacyAccessedAPIType</key>\n\t\t\t<string>${type}</string>\n\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>\n\t\t\t<array>\n\t\t\t\t<string>${reason}</string>\n\t\t\t</array>\n\t\t</dict>\n`;
  // Every collected type gets the same answers from `collected`: linked to the user, not used for
  // tracking, for app functionality. A type that needs other answers can't just be added to the
  // list.
  write(
    join(app, 'PrivacyInfo.xcprivacy'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n' +
      '\t<key>NSPrivacyTracking</key>\n\t<false/>\n\t<key>NSPrivacyTrackingDomains</key>\n\t<array/>\n' +
      '\t<key>NSPrivacyCollectedDataTypes</key>\n\t<array>\n' +
      ['NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypePhotosorVideos', 'NSPrivacyCollectedDataTypeUserID', 'NSPrivacyCollectedDataTypeDeviceID', 'NSPrivacyCollectedDataTypeOtherUserContent']
        .map(collected)
        .join('') +
      '\t</array>\n\t<key>NSPrivacyAccessedAPITypes</key>\n\t<array>\n' +
      accessed('NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1') +
      accessed('NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1') +
      accessed('NSPrivacyAccessedAPICategoryDiskSpace', 'E174.1') +
      '\t</array>\n</dict>\n</plist>\n',
  );
  // The push capability; Xcode's signing puts the production value in a store build.
  write(
    join(app, 'App.entitlements'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n\t<key>aps-environment</key>\n\t<string>development</string>\n</dict>\n</plist>\n',
  );

  // Fixed identifiers, so that a second run finds its own entries and adds nothing.
  const pbxPath = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
  let pbx = readFileSync(pbxPath, 'utf8');
  // Numbers 1 to 5 are the fixed entries and languages count from 10, so en, tr and ru get 010,
  // 011 and 012 and a further language can't collide with a file. Padding keeps all identifiers
  // the same length.
  const id = (n) => `0A71A0000000000000000${String(n).padStart(3, '0')}`;
  // One identifier answers for the whole set, because the project is written once, after all the
  // inserts. If a marker is missing, insert throws and the project file on disk stays as it was.
  if (!pbx.includes(id(1))) {
    const insert = (marker, text) => {
      if (!pbx.includes(marker)) throw new Error(`project.pbxproj: no ${marker}`);
      pbx = pbx.replace(marker, `${text}${marker}`);
    };
    const langs = Object.keys(names);
    // A build file ties a reference to a build phase: 1 points to the manifest 2, and 3 to 4,
    // which is the group of all languages and not a single file. One resource entry thus carries
    // every translation.
    insert(
      '/* End PBXBuildFile section */',
      `\t\t${id(1)} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${id(2)} /* PrivacyInfo.xcprivacy */; };\n` +
        `\t\t${id(3)} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${id(4)} /* InfoPlist.strings */; };\n`,
    );
    // The entitlements get a reference but no build file: signing reads them through a build
    // setting, and they aren't copied into the app as a resource.
    insert(
      '/* End PBXFileReference section */',
      `\t\t${id(2)} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n` +
        `\t\t${id(5)} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };\n` +
        langs
          .map((l, i) => `\t\t${id(10 + i)} /* ${l} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${l}; path = ${l}.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n`)
          .join(''),
    );
    // The marker is the end of the child list of the group whose path is App, tabs included; it
    // places the files in that group, against which their `<group>` paths resolve.
    insert(
      '\t\t\t);\n\t\t\tpath = App;',
      `\t\t\t\t${id(2)} /* PrivacyInfo.xcprivacy */,\n\t\t\t\t${id(5)} /* App.entitlements */,\n\t\t\t\t${id(4)} /* InfoPlist.strings */,\n`,
    );
    // The section's end is part of the marker because other build phases close with the same
    // lines; without it the entries could land in the wrong phase.
    insert(
      '\t\t\t);\n\t\t\trunOnlyForDeploymentPostprocessing = 0;\n\t\t};\n/* End PBXResourcesBuildPhase section */',
      `\t\t\t\t${id(1)} /* PrivacyInfo.xcprivacy in Resources */,\n\t\t\t\t${id(3)} /* InfoPlist.strings in Resources */,\n`,
    );
    insert(
      '/* End PBXVariantGroup section */',
      `\t\t${id(4)} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n` +
        langs.map((l, i) => `\t\t\t\t${id(10 + i)} /* ${l} */,\n`).join('') +
        '\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n',
    );
    // This list names the project's languages and closes with Base; the new ones go in ahead of
    // it, which for these names means tr and ru.
    insert('\t\t\t\tBase,\n\t\t\t);', langs.filter((l) => l !== 'en').map((l) => `\t\t\t\t${l},\n`).join(''));
    // The app target's two configurations are the ones that name its Info.plist.
    pbx = pbx.replaceAll('\t\t\t\tINFOPLIST_FILE = App/Info.plist;\n', '\t\t\t\tCODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n\t\t\t\tINFOPLIST_FILE = App/Info.plist;\n');
    writeFileSync(pbxPath, pbx);
  }

  // Capacitor hands the APNs token and registration errors to the push plugin through these.
  const delegatePath = join(app, 'AppDelegate.swift');
  let delegate = readFileSync(delegatePath, 'utf8');
  if (!delegate.includes('didRegisterForRemoteNotificationsWithDeviceToken')) {
    // The pattern takes the last closing brace at the start of a line, with nothing but blanks
    // after it. The class must therefore come last in the file for the two methods to land inside
    // it.
    delegate = delegate.replace(
      /\n}\s*$/,
      '\n\n    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {\n' +
        '        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)\n    }\n\n' +
        '    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {\n' +
        '        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)\n    }\n}\n',
    );
    writeFileSync(delegatePath, delegate);
  }
}

// Either project may be absent, so that this works after adding just one platform.
if (existsSync(join(root, 'android'))) android();
if (existsSync(join(root, 'ios'))) ios();
