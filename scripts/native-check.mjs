// Syncs the native projects and fails when they and the app disagree: a Capacitor plugin of
// package.json missing from the Android or iOS project (or one there that the app no longer
// has), Capacitor packages on different versions, the app id differing between the config and
// a project, or a committed project file that the sync changes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildForShell, runCap } from './native.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (path) => readFileSync(join(root, path), 'utf8');
const json = (path) => JSON.parse(read(path));
const problems = [];

const pkg = json('package.json');
const deps = { ...pkg.dependencies, ...pkg.devDependencies };
const tools = json('tools/native/package.json').devDependencies;
const capacitor = { '@capacitor/core': deps['@capacitor/core'], '@capacitor/android': deps['@capacitor/android'], '@capacitor/ios': deps['@capacitor/ios'], '@capacitor/cli': tools['@capacitor/cli'] };
if (new Set(Object.values(capacitor)).size !== 1) problems.push(`Capacitor packages on different versions: ${JSON.stringify(capacitor)}`);

if (!existsSync(join(root, 'dist/index.html'))) await buildForShell({ VITE_SERVICES: process.env.VITE_SERVICES || 'https://service.invalid/' });
if (runCap(['sync']) !== 0) problems.push('cap sync failed');

// A plugin is a dependency whose package says it is one for Capacitor.
const plugins = Object.keys(pkg.dependencies).filter((name) => {
  const manifest = join(root, 'node_modules', name, 'package.json');
  return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
});
for (const name of [...plugins, '@capacitor/android', '@capacitor/ios']) {
  if (!/^\d+\.\d+\.\d+$/.test(deps[name])) problems.push(`${name} is not pinned to one version: ${deps[name]}`);
}
const gradleName = (name) => name.replace(/^@/, '').replace(/\//g, '-');
const settingsGradle = read('android/capacitor.settings.gradle');
const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
const androidHas = new Set([...settingsGradle.matchAll(/include ':([^']+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android'));
const iosHas = new Set([...swiftPackage.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]));
for (const name of plugins) {
  if (!androidHas.has(gradleName(name))) problems.push(`${name} is missing from the Android project`);
  if (!iosHas.has(name)) problems.push(`${name} is missing from the iOS project`);
}
for (const name of androidHas) if (!plugins.some((p) => gradleName(p) === name)) problems.push(`the Android project has ${name}, which package.json does not`);
for (const name of iosHas) if (!plugins.includes(name)) problems.push(`the iOS project has ${name}, which package.json does not`);

// The config as the command line read it, from what the sync wrote.
const config = json('android/app/src/main/assets/capacitor.config.json');
const applicationId = /applicationId "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1];
const bundleIds = new Set([...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
if (applicationId !== config.appId) problems.push(`Android applicationId ${applicationId} is not the config's ${config.appId}`);
if (bundleIds.size !== 1 || !bundleIds.has(config.appId)) problems.push(`iOS bundle id ${[...bundleIds]} is not the config's ${config.appId}`);
if (config.webDir !== 'dist') problems.push(`webDir ${config.webDir} is not the build's dist`);
const settings = read('src/settings.ts');
if (!settings.includes(`'VITE_ANDROID_PACKAGE', '${config.appId}'`)) problems.push(`the store package in src/settings.ts is not the config's ${config.appId}`);

const changed = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).stdout.trim();
if (changed !== '') problems.push(`the sync changed committed project files:\n${changed}`);

if (problems.length > 0) {
  for (const p of problems) console.error(`✖ ${p}`);
  process.exit(1);
}
console.log(`native projects in step with package.json: ${plugins.length} plugins on Android and iOS`);
