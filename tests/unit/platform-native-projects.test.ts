// @vitest-environment node
// The Android and iOS projects as committed, read without building them: every plugin
// wired into both, the manifest's permissions, the notice sound and icon, the iOS
// privacy texts and Files sharing, one configuration for both platforms, and `cap sync`
// from a clean copy. None of this builds or runs an app.

import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { NATIVE_OUT_DIR, nativeHostProblem } from '../../vite.config';
import { BROWSER_HOOK_BUDGET_MS } from '../budgets';
import { declares, gradleProjectOf, pluginHeaders, pluginPackages } from '../native-sources';

/**
 * Two levels above this file, so the commands and paths below do not depend on the directory the
 * tests are started from.
 */
const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * This and the property list are read once, while the file loads; if either is missing, no test in
 * this file runs.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

/** The Swift sources of every plugin the app carries, as installed (patches applied). */
function pluginSwiftFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['Tests', 'example', 'node_modules'].includes(entry.name)) walk(path);
      } else if (entry.name.endsWith('.swift')) found.push(path);
    }
  };
  for (const name of [...pluginPackages(), '@capacitor/ios']) walk(join(root, 'node_modules', name));
  return found;
}

/** The value after `<key>name</key>` in the Info.plist: a text, or "true"/"false". */
function plistValue(name: string): string | undefined {
  // The two forms of a value land in different groups: a string in the first, the name of a true
  // or false tag in the second. The tag must follow the key directly, so a key with an array or a
  // number does not match.
  const match = new RegExp(`<key>${name}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>)`).exec(plist);
  // For UIFileSharingEnabled with a true tag, the first group is undefined and the second gives
  // "true". Because ?? is used and not ||, an empty string is returned as it is; undefined means
  // the key was not found in either form.
  return match?.[1] ?? match?.[2];
}

describe('the plugins', () => {
  // Called while the tests are collected, because it.each below needs its rows before any test
  // runs.
  const packages = pluginPackages();

  it('are the ones the native binding uses, each pinned to one exact version', () => {
    const pinned = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    expect(packages).toEqual([
      '@aparajita/capacitor-biometric-auth', // the app lock: fingerprint, face or the passcode
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/background-runner',
      '@capacitor/browser',
      '@capacitor/device',
      '@capacitor/dialog',
      '@capacitor/file-transfer',
      '@capacitor/filesystem',
      '@capacitor/keyboard',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@capawesome/capacitor-file-picker', // pictures and videos: Camera 7 picks pictures only
    ]);
    for (const name of [...packages, '@capacitor/core', '@capacitor/android', '@capacitor/ios'])
      expect(pinned.dependencies[name], name).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it.each(packages)('%s is wired into the Android and the iOS project', (name) => {
    // Gradle knows a plugin by a project name derived from the package name, while the folder
    // paths keep the package name, so both are needed for the lines below.
    const gradleName = gradleProjectOf(name);
    expect(read('android/capacitor.settings.gradle')).toContain(
      `project(':${gradleName}').projectDir = new File('../node_modules/${name}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName}')`);
    // The Podfile lies in ios/App, two levels below the root, where the Gradle settings lie one
    // level below; hence the different number of steps up.
    expect(read('ios/App/Podfile')).toContain(`:path => '../../node_modules/${name}'`);
  });

  // Each row: the plugin and the methods the native binding calls on it.
  it.each([
    ['CapacitorHttp', ['get', 'request']],
    ['Preferences', ['keys', 'get', 'set', 'remove']],
    ['Dialog', ['alert']],
    ['Browser', ['open']],
    ['AppLauncher', ['openUrl']],
    ['Filesystem', ['checkPermissions', 'requestPermissions', 'getUri', 'mkdir', 'stat', 'readFile']],
    ['FileTransfer', ['downloadFile']],
    ['FilePicker', ['pickMedia', 'copyFile']],
    [
      'LocalNotifications',
      ['checkPermissions', 'requestPermissions', 'createChannel', 'schedule', 'addListener'],
    ],
    ['Device', ['getInfo']],
    ['App', ['getState', 'addListener', 'minimizeApp']],
    // getItem, setItem and removeItem of the plugin's JavaScript call these.
    ['SecureStorage', ['internalGetItem', 'internalSetItem', 'internalRemoveItem']],
    // checkBiometry, and authenticate of the plugin's JavaScript through internalAuthenticate.
    ['BiometricAuthNative', ['checkBiometry', 'internalAuthenticate']],
  ])('%s declares %j in its Android and iOS sources', (plugin, methods) => {
    for (const platform of ['android', 'ios'] as const) {
      const headers = pluginHeaders(platform);
      for (const method of methods)
        expect(declares(headers, plugin, method), `${platform} ${method}`).toBe(true);
    }
  });

  it('are announced to the page by the same names on Android and iOS, Swift, Kotlin, Java and Objective-C alike', () => {
    // iOS alone has the runtime's Console, which takes the page's console into the device log.
    const names = (platform: 'android' | 'ios') =>
      pluginHeaders(platform)
        .map((h) => h.name)
        .filter((name) => name !== 'Console')
        .sort();
    expect(names('ios')).toEqual(names('android'));
    // The runtime's own, and the keyboard, whose iOS side is Objective-C.
    expect(names('android')).toEqual(
      expect.arrayContaining(['CapacitorHttp', 'CapacitorCookies', 'SystemBars', 'WebView', 'Keyboard']),
    );
  });

  it('are all called by the native binding, and nothing else of the plugins is', () => {
    // The binding, and its part for an app that is away (pushes, the background check).
    const binding = read('src/platform/native.ts') + read('src/platform/native-away.ts');
    const imported = [...binding.matchAll(/from '(@(?:capacitor|capawesome|aparajita)\/[\w-]+)'/g)].map(
      (m) => m[1],
    );
    // The keyboard plugin works from the shell's configuration alone; the page never calls it.
    const configured = ['@capacitor/keyboard'];
    expect(new Set(imported)).toEqual(
      new Set([...packages.filter((p) => !configured.includes(p)), '@capacitor/core']),
    );
    // On Android the system bars' handling resizes the page for the keyboard; the keyboard's own
    // full-screen resizing would work against it (keyboard Keyboard.java:151-155, core SystemBars.java:64-73).
    expect(config.plugins?.Keyboard).toEqual({ resize: 'native' });
    // Screens and shared code reach the device only through the contract.
    for (const file of [
      'src/main.ts',
      'src/runner/app.ts',
      'src/notices/watcher.ts',
      'src/platform/index.ts',
    ])
      expect(read(file), file).not.toMatch(/from '@(capacitor|capawesome|aparajita)\//);
  });
});

describe('the Android project', () => {
  // Each row: a permission the app needs, and why.
  it.each([
    ['android.permission.INTERNET', 'the service'],
    ['android.permission.POST_NOTIFICATIONS', 'local notices on Android 13 and later'],
  ])('asks for %s (%s)', (permission) => {
    // The text is matched whole, so an entry with a further attribute, such as a maxSdkVersion,
    // would not count.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('sends nothing in clear text and keeps the store out of backups', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, these rules govern what is carried over to a new device, which
    // allowBackup alone may not prevent. Preferences are kept as shared preferences, the domain
    // excluded here.
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toContain(
      '<exclude domain="sharedpref" />',
    );
  });

  it('carries the notice sound and a white status-bar icon under the names the notice gives', () => {
    // Read without an encoding, so two buffers are compared byte for byte; decoding as text could
    // hide differences in binary data.
    expect(readFileSync(join(root, 'android/app/src/main/res/raw/sound.mp3'))).toEqual(
      readFileSync(join(root, 'assets/sound.mp3')),
    );
    const icon = read('android/app/src/main/res/drawable/ic_popup_sync.xml');
    expect(icon).toContain('<vector');
    // Android draws a status-bar icon from its opacity alone. The value is alpha first, then
    // colour: fully opaque white. The list has one entry, so a second filled path also fails.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
  });

  it('saves into Download on Android 10, and shares through its FileProvider only what the camera keeps', () => {
    // Android 10 introduced scoped storage, and this attribute lets an app opt out of it there.
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Each entry is reduced to its tag and its path, so a cache-path entry with the path "."
    // becomes "cache-path .". The comparison is exact, so sharing another folder means extending
    // this list on purpose.
    expect(
      [...paths.matchAll(/<([\w-]+-path) name="\w+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`),
    ).toEqual(['external-files-path Pictures', 'cache-path .']);
  });

  it('targets and compiles against API 36 from Android 7.0 (API 24) up, with the build tools Capacitor 8 names', () => {
    const variables = read('android/variables.gradle');
    // Each pair: the setting, and its value.
    for (const [name, value] of [
      ['minSdkVersion', '24'], // Capacitor 8's own minimum: Android 6 is dropped
      ['compileSdkVersion', '36'],
      ['targetSdkVersion', '36'], // what Play asks of new apps and updates since 31 August 2026
    ])
      expect(variables).toMatch(new RegExp(`\\b${name} = ${value}\\n`));
    const agp = /classpath 'com\.android\.tools\.build:gradle:(\d+)\.(\d+)\.\d+'/.exec(
      read('android/build.gradle'),
    );
    expect(Number(agp?.[1]) * 100 + Number(agp?.[2]), 'the Android Gradle Plugin').toBeGreaterThanOrEqual(
      813,
    );
    // The wrapper's files are one Gradle version's: the properties name 8.14.3, and the script
    // runs the wrapper jar itself, as that version's `gradle wrapper` writes it.
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toContain(
      'distributionUrl=https\\://services.gradle.org/distributions/gradle-8.14.3-all.zip',
    );
    expect(read('android/gradlew')).toContain('-jar "$APP_HOME/gradle/wrapper/gradle-wrapper.jar"');
  });

  it("draws the system bars in the page's surface, light and dark, with icons readable on it", () => {
    // The bars' icons follow the phone's night mode (SystemBars' DEFAULT style, SystemBars.java
    // 301-319, 345-351), again on every change of it, which the activity takes itself (107-113).
    expect(config.plugins?.SystemBars).not.toHaveProperty('style');
    expect(manifest).toMatch(/android:configChanges="[^"]*\buiMode\b/);
    const theme = read('android/app/src/main/res/values/styles.xml');
    for (const item of ['windowBackground', 'statusBarColor', 'navigationBarColor'])
      expect(theme).toContain(`<item name="android:${item}">@color/app_surface</item>`);
    expect(theme).toContain('<item name="android:windowLightStatusBar">@bool/app_light_bars</item>');
    const css = read('src/style.css');
    const surfaces = [...css.matchAll(/--surface: (#[0-9a-f]{6});/g)].map((m) => m[1]?.toUpperCase());
    // Each pair: the palette's folder, and whether its icons are dark (a light bar).
    for (const [folder, light, surface] of [
      ['values', 'true', surfaces[0]],
      ['values-night', 'false', surfaces[1]],
    ]) {
      const values = read(`android/app/src/main/res/${folder}/surface.xml`);
      expect(values).toContain(`<color name="app_surface">${surface}</color>`);
      expect(values).toContain(`<bool name="app_light_bars">${light}</bool>`);
    }
  });

  it('names the app and its id as the configuration does', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">vemo Selvarin</string>');
    // The same id is expected of the Capacitor configuration further down; the two must change
    // together.
    expect(read('android/app/build.gradle')).toContain('applicationId "org.halvestra.selvarin"');
  });
});

describe('the iOS project', () => {
  // Each row: a privacy text the photo library needs.
  it.each(['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s to the person in Indonesian',
    (key) => {
      expect(plistValue(key)).toMatch(/^vemo Selvarin .{20,}/);
    },
  );

  // Each row: a framework a plugin's Swift may use, the calls that need a purpose, and its text.
  it.each([
    ['CoreLocation', /\bCLLocationManager\b/, 'NSLocationWhenInUseUsageDescription'],
    ['AVFoundation', /\bAVCaptureDevice\b/, 'NSCameraUsageDescription'],
  ])(
    'links %s only with its purpose text, and without either where nothing uses it',
    (framework, calls, key) => {
      const users = pluginSwiftFiles().filter((file) => {
        const source = readFileSync(file, 'utf8');
        return new RegExp(`^import ${framework}\\b`, 'm').test(source) && calls.test(source);
      });
      if (users.length > 0) expect(plistValue(key)).toMatch(/^vemo Selvarin .{20,}/);
      else expect(plist).not.toContain(`<key>${key}</key>`);
    },
  );

  it("speaks Indonesian, so the system's own texts do too", () => {
    expect(plistValue('CFBundleDevelopmentRegion')).toBe('id');
  });

  it('carries the privacy manifest with the reasons its plugins need, in the app bundle', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Each pair: the API category, and the reason the plugin's README names.
    for (const [category, reason] of [
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'], // Preferences
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'], // Filesystem
    ])
      expect(privacy).toMatch(
        new RegExp(
          `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`,
        ),
      );
    // A file lying in the folder is not enough: Xcode bundles what the Resources phase lists.
    // Excluding the closing brace keeps the match inside that one block, so a mention in a later
    // section does not count.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /\/\* Resources \*\/ = \{[^}]*PrivacyInfo\.xcprivacy in Resources/,
    );
  });

  it('shows the saved documents in the Files app', () => {
    // plistValue gives the tag's name as text, hence "true" in quotes and not a boolean.
    expect(plistValue('UIFileSharingEnabled')).toBe('true');
    expect(plistValue('LSSupportsOpeningDocumentsInPlace')).toBe('true');
  });

  it("runs under UIKit's scene life cycle, with its one window in a scene delegate the app target compiles", () => {
    expect(plistValue('UISceneDelegateClassName')).toBe('$(PRODUCT_MODULE_NAME).SceneDelegate');
    expect(plistValue('UIApplicationSupportsMultipleScenes')).toBe('false');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(
      /\/\* SceneDelegate\.swift \*\/ = \{isa = PBXFileReference; lastKnownFileType = sourcecode\.swift; path = SceneDelegate\.swift;/,
    );
    expect(project).toMatch(/\/\* Sources \*\/ = \{[^}]*SceneDelegate\.swift in Sources/);
    // Nothing the migration's project writer could not name.
    expect(project).not.toContain('undefined');
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(scene).toContain('window?.rootViewController = CAPBridgeViewController()');
    // Addresses and activities that open the app reach the App plugin through the scene.
    for (const call of ['willConnectTo: session', 'openURLContexts: URLContexts', 'continue: userActivity'])
      expect(scene).toContain(`SceneDelegateProxy.shared.scene(scene, ${call}`);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('config.delegateClass = SceneDelegate.self');
  });

  it('carries the notice sound in the app bundle', () => {
    expect(readFileSync(join(root, 'ios/App/App/beep.caf'))).toEqual(
      readFileSync(join(root, 'assets/beep.caf')),
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode needs two entries for a bundled file: the build file declared here, and its place in
    // the Resources phase, checked next.
    expect(project).toMatch(/\/\* beep\.caf in Resources \*\/ = \{isa = PBXBuildFile;/);
    expect(project).toMatch(/\/\* Resources \*\/ = \{[^}]*beep\.caf in Resources/);
  });
});

describe('the shell configuration', () => {
  it('is the app, over HTTPS, allowing no clear text, no other navigation and no logging of calls', () => {
    expect(config).toMatchObject({
      appId: 'org.halvestra.selvarin',
      appName: 'vemo Selvarin',
      webDir: 'dist-native',
      loggingBehavior: 'none',
      server: { androidScheme: 'https', cleartext: false, allowNavigation: [] },
    });
    // Android draws under the system bars; below WebView 140 the shell pads the page's view by
    // them, from 140 on the page clears them with env(), as its viewport-fit=cover asks.
    expect(config.plugins?.SystemBars).toEqual({
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    });
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    // Left to the default, web debugging is on in debug builds only, never in a release.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
  });

  // Each row: a SERVICE_HOST, and whether a phone build accepts it.
  it.each([
    ['https://surat.example.org/', null],
    ['https://surat.example.org', null],
    [undefined, /absolute https:\/\//],
    ['/', /absolute https:\/\//],
    ['surat.example.org/', /absolute https:\/\//],
    ['http://surat.example.org/', /must use https:\/\//],
  ])('a phone build with SERVICE_HOST %s is %s refused', (host, refusal) => {
    // The undefined row passes an object without the key, as an environment without the variable
    // would be. The result is null for an address that is accepted and the text of the refusal
    // otherwise.
    const problem = nativeHostProblem(host === undefined ? {} : { SERVICE_HOST: host });
    if (refusal === null) expect(problem).toBeNull();
    else expect(problem).toMatch(refusal);
  });
});

describe('the phone build', () => {
  it('refuses a missing SERVICE_HOST in one line, before writing anything', () => {
    // A copy, so that removing the variable does not reach the tests that run later in this
    // process.
    const env = { ...process.env };
    delete env.SERVICE_HOST;
    // The command itself is run because its exit status and error output are what is tested.
    // spawnSync returns a failing status, where execFileSync would throw.
    const run = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--mode', 'native'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The whole error output is compared, so a stack trace or a second message around the refusal
    // fails the test.
    expect(run.stderr.trim().split('\n')).toEqual([
      'SERVICE_HOST must be an absolute https:// address for the phone app, not "/"',
    ]);
  });

  it('goes to a folder of its own, so that the dist/ npm start serves stays as it was', async () => {
    expect(config.webDir).toBe(NATIVE_OUT_DIR);
    expect(NATIVE_OUT_DIR).not.toBe('dist');
    // What the build makes of the configuration in the phone's mode: its own folder.
    const { resolveConfig } = await import('vite');
    // Kept so that the finally block can put back what was there, whether the assertion below
    // passes or not.
    const host = process.env.SERVICE_HOST;
    // The configuration is loaded in this process and reads this variable; in native mode without
    // it, the refusal tested above would come instead of a configuration.
    process.env.SERVICE_HOST = 'https://surat.example.org/';
    try {
      const resolved = await resolveConfig(
        { configFile: join(root, 'vite.config.ts'), mode: 'native', root, logLevel: 'silent' },
        'build',
      );
      // Compared as a path below the root, so an absolute output folder gives the same answer.
      expect(relative(root, resolved.build.outDir)).toBe(NATIVE_OUT_DIR);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted again.
      if (host === undefined) delete process.env.SERVICE_HOST;
      else process.env.SERVICE_HOST = host;
    }
    // The pins are written before the build, so a setting that cannot be used stops it first.
    expect(read('package.json')).toContain(
      '"native:sync": "tsc --noEmit && tsx native/pins.ts && vite build --mode native && cap sync"',
    );
  });
});

describe('cap sync from a clean copy of the projects', () => {
  // Stays empty until the temporary folder exists, which tells the clean-up whether there is
  // anything to remove.
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-native-'));
    // Only what is committed: the projects, the configuration and the package list.
    const tracked = execFileSync(
      'git',
      ['ls-files', 'android', 'ios', 'capacitor.config.ts', 'package.json'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean);
    // The list of names comes from git but the content from the working tree, so edits not yet
    // committed are tested too. cpSync creates the parent folders as it goes.
    for (const file of tracked) cpSync(join(root, file), join(dir, file));
    // cap finds the plugins through node_modules next to the configuration; a link spares copying
    // or installing them.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // cap sync wants a web folder with an index.html. The page at the root stands in for a built
    // one, so no build has to run first.
    cpSync(join(root, 'index.html'), join(dir, 'dist-native/index.html'));
    // Run inside the copy, so that what sync writes does not touch the repository's own projects.
    // A failing status throws and so fails the hook, with the output kept in the error.
    execFileSync(join(root, 'node_modules/.bin/cap'), ['sync'], { cwd: dir, stdio: 'pipe' });
  }, BROWSER_HOOK_BUDGET_MS);
  afterAll(() => {
    // Removing recursively deletes the link to node_modules and not the folder it points to.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes one configuration for both platforms, and the same plugins into both', () => {
    const android = JSON.parse(
      readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    // Only the iOS file carries packageClassList, so it is taken out before the rest is compared
    // with the Android file.
    const { packageClassList, ...ios } = JSON.parse(
      readFileSync(join(dir, 'ios/App/App/capacitor.config.json'), 'utf8'),
    );
    expect(ios).toEqual(android);
    expect(android).toMatchObject({ appId: 'org.halvestra.selvarin', server: { androidScheme: 'https' } });
    const wired = JSON.parse(
      readFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    );
    // The order in which cap writes the plugins is not under test, so the names are sorted to
    // match pluginPackages.
    expect(wired.map((p: { pkg: string }) => p.pkg).sort()).toEqual(pluginPackages());
    expect(packageClassList).toHaveLength(pluginPackages().length);
  });

  it('copies the built client into both projects', () => {
    expect(readFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), 'utf8')).toContain(
      '<div id="app"',
    );
    expect(readFileSync(join(dir, 'ios/App/App/public/index.html'), 'utf8')).toContain('<div id="app"');
  });
});
