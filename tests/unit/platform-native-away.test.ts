// @vitest-environment node
// The phone projects as committed, for an app that is away: the Google services plugin
// only with the organisation's google-services.json (never committed), APNs and
// background refresh on iOS with the push plugin's app delegate hand-over, the background
// runner configured for its script, and what the runner's manifest asks that the app
// does not need taken away. None of this builds an app.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { BACKGROUND_RUNNER } from '../../src/platform/runner-names';
import { androidPush, CHECK_RUNNER_SCRIPT } from '../../vite.config';
import { declares, pluginHeaders } from '../native-sources';

/**
 * Taken from this file's own folder, two levels up, so the paths hold whatever directory the tests
 * are started from.
 */
const root = join(import.meta.dirname, '../..');
/**
 * A missing file throws here, so a project file that was moved or deleted fails the test instead
 * of being read as empty text.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('the background runner', () => {
  it('runs the built check script on the events the script answers, as often as each system allows', () => {
    // toEqual refuses extra settings as well as changed ones. The label and the event come from
    // the shared constants, so renaming one there without the configuration following fails here.
    expect(config.plugins?.BackgroundRunner).toEqual({
      label: BACKGROUND_RUNNER.label,
      src: CHECK_RUNNER_SCRIPT,
      event: BACKGROUND_RUNNER.check,
      repeat: true,
      // Android's periodic work runs every 15 minutes at the least.
      interval: 15,
      autoStart: true,
    });
  });

  // Each row: a plugin and the methods the binding calls on it, declared on both platforms.
  it.each([
    // the check's notice tap; nothing else of the runner is called from the app
    ['CapacitorBackgroundRunner', ['addListener', 'removeListener']],
    // the check's own storage, reached as a group of Preferences
    ['Preferences', ['configure', 'get', 'set', 'remove']],
    ['PushNotifications', ['checkPermissions', 'register', 'unregister', 'addListener', 'removeListener']],
  ])('%s declares %j in its Android and iOS sources', (plugin, methods) => {
    for (const platform of ['android', 'ios'] as const)
      for (const method of methods)
        expect(declares(pluginHeaders(platform), plugin, method), `${platform} ${method}`).toBe(true);
  });

  it("shows the check's notice on Android in the channel it names (patches/, which makes the runner read it)", () => {
    const notice = read(
      'node_modules/@capacitor/background-runner/android/src/main/java/io/ionic/backgroundrunner/plugin/api/Notification.kt',
    );
    expect(notice).toContain('channelId = jsonObject.optString("channelId", null)');
    expect(read('package.json')).toMatch(/"postinstall": "[^"]*\bpatch-package"/);
  });

  it('leaves a push in front to the app: no system notice then', () => {
    expect(config.plugins?.PushNotifications).toEqual({ presentationOptions: [] });
  });
});

// decisions.md: "The runner's notices use the channel they name; its unneeded permissions are removed"
describe('the Android project', () => {
  // Read while the tests are being collected and shared by the tests of this block, which only
  // search it.
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('applies the Google services plugin only when google-services.json is there, and never commits one', () => {
    const gradle = read('android/app/build.gradle');
    // The apply line has to come first inside the if block; spaces and line breaks between the
    // parts are free.
    expect(gradle).toMatch(
      /def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // With the m flag, ^ matches at the start of each line, so this catches an unindented,
    // unconditional apply and leaves the indented one inside the if alone.
    expect(gradle).not.toMatch(/^apply plugin: 'com\.google\.gms\.google-services'/m);
    expect(read('android/build.gradle')).toContain("classpath 'com.google.gms:google-services:");
    // git check-ignore prints the path when a rule ignores it and exits with 1 when none does,
    // which makes execFileSync throw. The file itself need not exist.
    const ignored = execFileSync('git', ['check-ignore', 'android/app/google-services.json'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(ignored.trim()).toBe('android/app/google-services.json');
    // No shell is involved, so git itself expands the star, and it does so across folders. No
    // output means that no such file is tracked anywhere in the repository.
    expect(execFileSync('git', ['ls-files', '*google-services.json'], { cwd: root, encoding: 'utf8' })).toBe(
      '',
    );
  });

  it('builds the app to register for FCM only with the Firebase project file, or when told to', () => {
    expect(androidPush({})).toBe(false);
    expect(androidPush({ ANDROID_PUSH: '1' })).toBe(true);
  });

  it('finds the runner engine library where the runner keeps it', () => {
    // The path is relative to android/app, so two levels up is the repository root, where
    // node_modules lies.
    expect(read('android/app/build.gradle')).toContain(
      "dirs '../../node_modules/@capacitor/background-runner/android/src/main/libs', 'libs'",
    );
  });

  it('shows pushes in the new-letter channel with the white status-bar icon', () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s*android:value="surat-masuk"/,
    );
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s*android:resource="@drawable\/ic_popup_sync"/,
    );
  });

  it("opens the app on a tap on the check's notice, which the runner sends to the app's own activity", () => {
    const runner = read(
      'node_modules/@capacitor/background-runner/android/src/main/java/io/ionic/backgroundrunner/plugin/api/Notifications.kt',
    );
    // Both ends of the tap are checked: the action the runner's source sends, and below it the
    // filter in the manifest that receives it. A runner update that renames the action would
    // otherwise leave the tap without effect.
    expect(runner).toContain('Intent(".NOTIFICATION_CLICKED")');
    // The DEFAULT category is required because Android adds it when it resolves an implicit intent
    // for an activity; a filter without it does not match.
    expect(manifest).toMatch(
      /<action android:name="\.NOTIFICATION_CLICKED" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>/,
    );
  });

  // Each row: a permission the runner's own manifest asks for, which the app does not need.
  it.each([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.SCHEDULE_EXACT_ALARM',
  ])('takes %s away from what the runner asks for', (permission) => {
    // Checked first so that a row is noticed as outdated once the runner stops asking for the
    // permission.
    expect(read('node_modules/@capacitor/background-runner/android/src/main/AndroidManifest.xml')).toContain(
      permission,
    );
    // The manifest merger adds a library's permissions to the app's; tools:node="remove" drops the
    // entry during that merge. Deleting the line from the app's manifest would bring the
    // permission back.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" tools:node="remove" />`);
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  // Takes the text from the key's array tag to the nearest closing tag, then the content of each
  // string in it. A key that is missing gives an empty list, so the comparison fails with a
  // readable difference. The key goes into the pattern unescaped and so must hold no special
  // characters.
  const arrayOf = (key: string) =>
    [
      ...(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '').matchAll(
        /<string>([^<]*)<\/string>/g,
      ),
    ].map((m) => m[1]);

  it('asks for background refresh under the runner label as its task identifier', () => {
    expect(arrayOf('UIBackgroundModes')).toEqual(['fetch']);
    // iOS accepts a background task only under an identifier listed here, so the list has to hold
    // the very label the runner is configured with.
    expect(arrayOf('BGTaskSchedulerPermittedIdentifiers')).toEqual([BACKGROUND_RUNNER.label]);
  });

  it("has the push capability in both build configurations, a release build's for the App Store's push service", () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    expect(read('ios/App/App/AppRelease.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each configuration of the app target by its name, and the entitlements it signs with.
    const configs = [
      ...project.matchAll(
        /\/\* (Debug|Release) \*\/ = \{[^}]*?CODE_SIGN_ENTITLEMENTS = ([^;]+);[\s\S]*?name = \1;/g,
      ),
    ].map((m) => [m[1], m[2]]);
    expect(configs).toEqual([
      ['Debug', 'App/App.entitlements'],
      ['Release', 'App/AppRelease.entitlements'],
    ]);
  });

  it('hands the device token to the push plugin and registers the background task at launch', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The push plugin learns of the token through this notification; without the post, its
    // registration event would not reach the page.
    expect(delegate).toContain(
      'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
    );
    expect(delegate).toContain(
      'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
    );
    // iOS wants background task handlers registered before launch ends, hence the call after
    // didFinishLaunchingWithOptions.
    expect(delegate).toMatch(
      /didFinishLaunchingWithOptions[\s\S]*BackgroundRunnerPlugin\.registerBackgroundTask\(\)/,
    );
    // What the runner offers the delegate, as its sources name it.
    const runner = read(
      'node_modules/@capacitor/background-runner/ios/Sources/CapacitorBackgroundRunner/CapacitorBackgroundRunner.swift',
    );
    expect(runner).toContain('public static func registerBackgroundTask()');
    expect(runner).toContain('public static func handleApplicationDidFinishLaunching(');
  });
});
