import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALARM_ACKNOWLEDGE_ACTION, ALARM_NOTIFICATION_CATEGORY, ALERT_CHANNELS } from '@ovenlark/contract';
import { describe, expect, it } from 'vitest';
import * as settingsScreens from '@/platform/native/settingsIntent';

// The native projects list the plugins `npx cap sync` found; a plugin added to the app without
// a sync (or removed without one) is missing from, or left behind in, the phone builds.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const read = (path: string): string => readFileSync(join(appDir, path), 'utf8');

interface PluginPackage {
  name: string;
  android: boolean;
  ios: boolean;
}

function resolvePackageJson(name: string): string {
  for (let dir = appDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

/** The app's dependencies that are Capacitor plugins, as the CLI tells them: by their `capacitor` field. */
function capacitorPlugins(): PluginPackage[] {
  const { dependencies = {} } = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(dependencies).flatMap((name) => {
    const pkg = JSON.parse(readFileSync(resolvePackageJson(name), 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } };
    if (!pkg.capacitor || name === '@capacitor/android' || name === '@capacitor/ios') return [];
    return [{ name, android: !!pkg.capacitor.android, ios: !!pkg.capacitor.ios }];
  });
}

// The CLI's Gradle project name: the package name without "@", "/" turned into "-".
const gradleName = (name: string): string => name.replace(/^@/, '').replace(/\//g, '-');

const plugins = capacitorPlugins();

describe('the native projects match the app\'s plugins', () => {
  it('the app has plugins at all', () => {
    expect(plugins.map((p) => p.name)).toContain('@capacitor-community/bluetooth-le');
  });

  it.each(plugins.filter((p) => p.android).map((p) => [p.name]))('%s is in the Android build', (name) => {
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${gradleName(name)}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName(name)}')`);
  });

  it.each(plugins.filter((p) => p.ios).map((p) => [p.name]))('%s is in the iOS build', (name) => {
    expect(read('ios/App/Podfile')).toContain(`:path => '../../../node_modules/${name}'`);
  });

  it('no plugin that the app no longer has is left in the native builds', () => {
    const android = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    const ios = [...read('ios/App/Podfile').matchAll(/:path => '\.\.\/\.\.\/\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)'/g)].map((m) => m[1]);
    expect(android.sort()).toEqual(plugins.filter((p) => p.android).map((p) => gradleName(p.name)).sort());
    expect(ios.filter((name) => name !== '@capacitor/ios').sort()).toEqual(plugins.filter((p) => p.ios).map((p) => p.name).sort());
  });

  it.each(['NotificationSettingsPlugin', 'StepUpKeysPlugin', 'AlertNotificationsPlugin'])('the app\'s own Android plugin %s is registered with the bridge', (plugin) => {
    expect(read('android/app/src/main/java/com/ovenlark/app/MainActivity.java')).toContain(`registerPlugin(${plugin}.class)`);
  });

  it.each(['StepUpKeysPlugin', 'AlertNotificationsPlugin'])('the app\'s own iOS plugin %s is registered and built', (plugin) => {
    expect(read('ios/App/App/AppViewController.swift')).toContain(`registerPluginInstance(${plugin}())`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`${plugin}.swift in Sources */,`);
  });

  it('the Android channels are the ones the app posts on, and alarm pushes reach our messaging service', () => {
    const channels = read('android/app/src/main/java/com/ovenlark/app/AlertChannels.java');
    for (const id of Object.values(ALERT_CHANNELS)) expect(channels).toContain(`"${id}"`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:name="com\.capacitorjs\.plugins\.pushnotifications\.MessagingService"\s+tools:node="remove"/);
    expect(manifest).toMatch(/android:name="\.AlarmMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/);
    expect(manifest).toContain(`android:value="${ALERT_CHANNELS.status}"`);
  });

  it('the alarm category and its button carry the names the service puts on pushes', () => {
    const notifier = read('android/app/src/main/java/com/ovenlark/app/AlarmNotifier.java');
    expect(notifier).toContain(`CATEGORY = "${ALARM_NOTIFICATION_CATEGORY}"`);
    expect(notifier).toContain(`ACKNOWLEDGE = "${ALARM_ACKNOWLEDGE_ACTION}"`);
  });

  it('both projects carry the package version', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`versionName "${version.replace(/\./g, '\\.')}"`));
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`MARKETING_VERSION = ${version};`);
  });
});

describe('the settings screens the app opens', () => {
  it.each(Object.entries(settingsScreens).filter(([, value]) => typeof value === 'string'))('%s is one the Android side lets through', (_name, action) => {
    expect(read('android/app/src/main/java/com/ovenlark/app/NotificationSettingsPlugin.java')).toContain(`"${String(action)}"`);
  });
});
