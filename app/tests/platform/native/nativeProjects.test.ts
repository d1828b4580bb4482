/*
 * Reads the Android and iOS project files as text and checks that they agree with the app's
 * package.json, its shared contract and its TypeScript code, without building anything. The first
 * part collects the installed Capacitor plugins and compares them with the Gradle files and the
 * Podfile in both directions. The middle part is a small reader for the Xcode project: pbxObject
 * cuts out one object by its id, and the helpers after it follow ids from target to
 * configurations, build phases and files. The iOS extension tests are built on that reader. The
 * project file and plugin list are read while the file loads, so an unreadable one stops the whole
 * file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALARM_ACKNOWLEDGE_ACTION, ALARM_NOTIFICATION_CATEGORY, ALERT_CHANNELS } from '@ovenlark/contract';
import { describe, expect, it } from 'vitest';
import * as settingsScreens from '@/platform/native/settingsIntent';

// The native projects list the plugins `npx cap sync` found; a plugin added to the app without
// a sync (or removed without one) is missing from, or left behind in, the phone builds.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Paths are relative to the app's folder, not to the folder the tests are started from.
 */
const read = (path: string): string => readFileSync(join(appDir, path), 'utf8');

interface PluginPackage {
  name: string;
  android: boolean;
  ios: boolean;
}

/**
 * Looks for the package in node_modules from the app's folder upwards, as Node does, because a
 * workspace may install it higher up than the app itself.
 */
function resolvePackageJson(name: string): string {
  for (let dir = appDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return candidate;
    // At the root dirname returns its argument unchanged. Without this check the loop would never
    // end for a package that is not installed.
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

/** The app's dependencies that are Capacitor plugins, as the CLI tells them: by their `capacitor` field. */
function capacitorPlugins(): PluginPackage[] {
  const { dependencies = {} } = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(dependencies).flatMap((name) => {
    const pkg = JSON.parse(readFileSync(resolvePackageJson(name), 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } };
    // A package without the field is an ordinary library. The two platform packages are left out
    // by name, since they are the native runtimes and not plugins to be listed in a build.
    if (!pkg.capacitor || name === '@capacitor/android' || name === '@capacitor/ios') return [];
    return [{ name, android: !!pkg.capacitor.android, ios: !!pkg.capacitor.ios }];
  });
}

// The CLI's Gradle project name: the package name without "@", "/" turned into "-".
const gradleName = (name: string): string => name.replace(/^@/, '').replace(/\//g, '-');

/**
 * Worked out while the file loads, because it.each needs its rows when the tests are collected,
 * before any of them runs.
 */
const plugins = capacitorPlugins();

describe('the native projects match the app\'s plugins', () => {
  // With an empty list it.each below would make no tests and the comparison would have little to
  // say, so one plugin known to be used is asked for by name.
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
    // Both lists are sorted, since the order in the build file does not matter. Comparing whole
    // lists catches a leftover entry, which the per-plugin tests above cannot see.
    expect(android.sort()).toEqual(plugins.filter((p) => p.android).map((p) => gradleName(p.name)).sort());
    // The Podfile names the iOS runtime by the same kind of path as a plugin, so it is taken out
    // before comparing.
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
    // The tools:node="remove" entry makes the manifest merger drop the push plugin's own messaging
    // service, which leaves the app's service below to receive the Firebase messages.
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
    // The dots are escaped because they would otherwise match any character: an unescaped 1.2.3
    // would also accept 1x2.3.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`versionName "${version.replace(/\./g, '\\.')}"`));
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`MARKETING_VERSION = ${version};`);
  });
});

// The Xcode project, read as Xcode writes it: each object under its 24-hex id, a block per object.
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Matches only lines that start with exactly two tabs, where the objects are defined; ids that are
 * merely mentioned are not taken. Duplicates are kept, since a test below counts them.
 */
const objectIds = [...pbxproj.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*[^*]*\*\/ )?= \{/gm)].map((m) => m[1] ?? '');

/**
 * Returns the text of one object, its leading tabs included, which idOf relies on. An unknown id
 * throws, so a broken reference fails with the id in the message.
 */
function pbxObject(id: string): string {
  const start = pbxproj.search(new RegExp(`^\\t\\t${id} (?:/\\*[^*]*\\*/ )?= \\{`, 'm'));
  if (start < 0) throw new Error(`${id} is not in the project`);
  const line = pbxproj.slice(start, pbxproj.indexOf('\n', start));
  // Some objects stand on one line and are complete there. Others end at the first closing brace
  // indented by two tabs; the 5 adds the length of that mark, a newline, two tabs and '};', so the
  // end is part of the result.
  return line.endsWith('};') ? line : pbxproj.slice(start, pbxproj.indexOf('\n\t\t};', start) + 5);
}

/** The ids an object lists under `key = ( ... );`. */
const listed = (object: string, key: string): string[] =>
  [...(new RegExp(`\\b${key} = \\(([^)]*)\\);`).exec(object)?.[1] ?? '').matchAll(/([0-9A-F]{24})/g)].map((m) => m[1] ?? '');
/** A setting or a reference, without its quotes or the name Xcode writes beside an id. */
const field = (object: string, key: string): string | undefined =>
  new RegExp(`\\b${key} = ("[^"]*"|[^;]*);`).exec(object)?.[1]?.replace(/ \/\*.*\*\/$/, '').replace(/^"|"$/g, '');
/**
 * Filters by the isa field, the type name each Xcode object carries. It returns the objects' text,
 * not their ids.
 */
const objectsOf = (isa: string): string[] => objectIds.map(pbxObject).filter((o) => field(o, 'isa') === isa);
const targetNamed = (name: string): string | undefined => objectsOf('PBXNativeTarget').find((t) => field(t, 'name') === name);
/**
 * Reads the id back from an object's text, for comparing with the ids that other objects list.
 */
const idOf = (object: string): string => /^\t\t([0-9A-F]{24})/.exec(object)?.[1] ?? '';
/**
 * Goes from a target to its configuration list and from there to the configurations, such as Debug
 * and Release. The project object has the same key, so projectSettings can pass it in like a
 * target.
 */
const settingsOf = (target: string): string[] => listed(pbxObject(field(target, 'buildConfigurationList') ?? ''), 'buildConfigurations').map(pbxObject);
const projectSettings = (): string[] => settingsOf(objectsOf('PBXProject')[0] ?? '');
/** A file's path under ios/App: its own, below its group's. */
function pathOf(ref: string): string {
  // A file does not name its group, so the group is found by searching for the one that lists it
  // as a child.
  const group = objectsOf('PBXGroup').find((g) => listed(g, 'children').includes(ref));
  const own = field(pbxObject(ref), 'path') ?? '';
  // Climbs group by group and stops at one without a path. A file AlertReceiptStore.swift in a
  // group with the path App gives 'App/AlertReceiptStore.swift'.
  return group && field(group, 'path') ? `${pathOf(idOf(group))}/${own}` : own;
}
/** The source files a target compiles, as paths under ios/App. */
const sourcesOf = (target: string): string[] =>
  listed(target, 'buildPhases').map(pbxObject).filter((p) => field(p, 'isa') === 'PBXSourcesBuildPhase')
    .flatMap((p) => listed(p, 'files'))
    .map((file) => pathOf(field(pbxObject(file), 'fileRef') ?? ''));
/** A text with each `$(NAME)` filled in from the project-level settings. */
const resolved = (text: string): string => text.replace(/\$\((\w+)\)/g, (whole, name: string) => field(projectSettings()[0] ?? '', name) ?? whole);

const EXTENSION = 'AlertReceipts';

describe('the iOS notification service extension records the receipts of pushes iOS shows itself', () => {
  // A target that is not found becomes an empty text, so that its absence shows as failures in the
  // tests below and not as an error while they are being collected.
  const app = targetNamed('App') ?? '';
  const extension = targetNamed(EXTENSION) ?? '';

  it('the project is whole: each object id is defined once and every id it names is defined', () => {
    // A set drops repeated ids, so the sizes differ when an id is defined twice, as can happen
    // after a merge.
    expect(new Set(objectIds).size).toBe(objectIds.length);
    const named = new Set(pbxproj.match(/\b[0-9A-F]{24}\b/g));
    // Listing the undefined ids, instead of counting them, puts them in the failure message.
    expect([...named].filter((id) => !objectIds.includes(id))).toEqual([]);
  });

  it('is an app extension target of the project, built before the app and embedded in it', () => {
    expect(field(extension, 'productType')).toBe('com.apple.product-type.app-extension');
    expect(listed(objectsOf('PBXProject')[0] ?? '', 'targets')).toEqual(expect.arrayContaining([idOf(app), idOf(extension)]));
    // The app lists dependency objects, not targets. Each of those names its target in a field of
    // its own, hence the extra step.
    const dependencies = listed(app, 'dependencies').map(pbxObject);
    expect(dependencies.map((d) => field(d, 'target'))).toContain(idOf(extension));
    const embed = listed(app, 'buildPhases').map(pbxObject).find((p) => field(p, 'isa') === 'PBXCopyFilesBuildPhase');
    expect(field(embed ?? '', 'name')).toBe('Embed Foundation Extensions');
    // 13: the app's PlugIns folder, where iOS looks for its extensions.
    expect(field(embed ?? '', 'dstSubfolderSpec')).toBe('13');
    // The same indirection holds here: a build phase lists build files, and each of these refers
    // to the product through fileRef.
    const embedded = listed(embed ?? '', 'files').map((f) => field(pbxObject(f), 'fileRef'));
    expect(embedded).toContain(field(extension, 'productReference'));
  });

  it('has a bundle id below the app\'s and the app\'s version in each of its configurations', () => {
    const appSettings = settingsOf(app);
    const extensionSettings = settingsOf(extension);
    expect(extensionSettings.map((c) => field(c, 'name')).sort()).toEqual(['Debug', 'Release']);
    for (const config of extensionSettings) {
      // Paired by name, since the two targets may list their configurations in a different order.
      const twin = appSettings.find((c) => field(c, 'name') === field(config, 'name')) ?? '';
      // The extension's id must be the app's id plus exactly one more part: for an app a.b, a.b.C
      // passes while a.b.C.D and a.b do not. When the app's id is missing, '-' stands in its place
      // and the check fails.
      expect(field(config, 'PRODUCT_BUNDLE_IDENTIFIER')).toMatch(new RegExp(`^${(field(twin, 'PRODUCT_BUNDLE_IDENTIFIER') ?? '-').replace(/\./g, '\\.')}\\.[A-Za-z0-9-]+$`));
      for (const key of ['MARKETING_VERSION', 'CURRENT_PROJECT_VERSION']) expect(field(config, key)).toBe(field(twin, key));
    }
  });

  it('names the service extension point and a principal class its own sources define', () => {
    const [config] = settingsOf(extension);
    const plist = read(`ios/App/${field(config ?? '', 'INFOPLIST_FILE') ?? ''}`);
    expect(plist).toMatch(/<key>NSExtensionPointIdentifier<\/key>\s*<string>com\.apple\.usernotifications\.service<\/string>/);
    // The class is written with the module's name as a placeholder in front; only the part after
    // the dot is captured, since that is how the Swift source declares it.
    const principal = /<key>NSExtensionPrincipalClass<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.(\w+)<\/string>/.exec(plist)?.[1];
    const sources = sourcesOf(extension);
    // One source file that declares the class is enough. If the plist named none, the pattern asks
    // for a class '-', which no Swift file can declare.
    expect(sources.some((path) => new RegExp(`class ${principal ?? '-'}: UNNotificationServiceExtension`).test(read(`ios/App/${path}`)))).toBe(true);
  });

  it('shares its receipt store with the app, both compiling the same file', () => {
    for (const target of [app, extension]) expect(sourcesOf(target)).toContain('App/AlertReceiptStore.swift');
    // The path is passed as the message, so a failure tells which listed source is not on disk.
    for (const path of [...sourcesOf(app), ...sourcesOf(extension)]) expect(existsSync(join(appDir, 'ios/App', path)), path).toBe(true);
  });

  it('both targets\' entitlements and Info.plists name the same App Group, set once for the project', () => {
    // Takes the App Group entries from an entitlements file and fills in build settings, so a
    // group written as $(OVENLARK_APP_GROUP) is compared by its value.
    const groupOf = (entitlements: string): string[] =>
      [...(/<key>com\.apple\.security\.application-groups<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(entitlements)?.[1] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((m) => resolved(m[1] ?? ''));
    const [appGroups, extensionGroups] = [app, extension].map((target) => {
      const configs = settingsOf(target);
      const files = new Set(configs.map((c) => field(c, 'CODE_SIGN_ENTITLEMENTS')));
      // Every configuration of a target must use the same entitlements file; otherwise reading
      // just the first one would prove nothing about the others.
      expect(files.size).toBe(1);
      return groupOf(read(`ios/App/${[...files][0] ?? ''}`));
    });
    expect(appGroups).toHaveLength(1);
    expect(appGroups?.[0]).toMatch(/^group\.com\.ovenlark\.app$/);
    expect(extensionGroups).toEqual(appGroups);
    // Two equal entries are expected, one per project-level configuration, so a debug build and a
    // release build share the same group.
    expect(projectSettings().map((c) => field(c, 'OVENLARK_APP_GROUP'))).toEqual([appGroups?.[0], appGroups?.[0]]);
    for (const plist of ['App/Info.plist', `${EXTENSION}/Info.plist`]) {
      // The plist must keep the placeholder rather than a copied value. Xcode fills it in when
      // building, and the store reads it at run time under the key checked below.
      expect(read(`ios/App/${plist}`)).toMatch(/<key>OvenlarkAppGroup<\/key>\s*<string>\$\(OVENLARK_APP_GROUP\)<\/string>/);
    }
    expect(read('ios/App/App/AlertReceiptStore.swift')).toContain('forInfoDictionaryKey: "OvenlarkAppGroup"');
  });

  it('the app\'s plugin tells the app to take them when it comes back to the front', () => {
    // The pattern also fixes the order in the source: the notification that the app became active
    // comes before the call that tells the listeners.
    expect(read('ios/App/App/AlertNotificationsPlugin.swift')).toMatch(/didBecomeActiveNotification[\s\S]*notifyListeners\("receiptsKept"/);
    expect(read('ios/App/App/AlertNotificationsPlugin.swift')).toContain('AlertReceiptStore.take()');
  });

  it('runs for the service\'s APNs pushes, which are marked mutable-content', () => {
    const format = readFileSync(join(appDir, '../service/src/push/format.ts'), 'utf8');
    const builder = format.slice(format.indexOf('export function apnsBody'));
    // The search is limited to the text between 'aps: {' and 'payload:', because iOS looks for
    // mutable-content inside aps; the same key elsewhere would not start the extension.
    expect(builder.slice(builder.indexOf('aps: {'), builder.indexOf('payload:'))).toContain("'mutable-content': 1,");
  });
});

describe('the settings screens the app opens', () => {
  // The module's exports are walked as a whole, so a newly exported string is checked without a
  // change here. Functions and other values are filtered out.
  it.each(Object.entries(settingsScreens).filter(([, value]) => typeof value === 'string'))('%s is one the Android side lets through', (_name, action) => {
    expect(read('android/app/src/main/java/com/ovenlark/app/NotificationSettingsPlugin.java')).toContain(`"${String(action)}"`);
  });
});
