// What the installed plugins declare in their Android and iOS sources: each plugin's
// JavaScript name and its methods with their return kinds, as the native bridge of each
// platform announces them to the page (its "plugin headers"). The fake native bridge of
// the browser tests offers exactly these, so a method that does not exist natively
// cannot be called there either.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** How a method answers: once (a promise), repeatedly (a callback), or not at all. */
export type ReturnKind = 'promise' | 'callback' | 'none';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: ReturnKind | null }[];
}

const root = join(import.meta.dirname, '..');
const modules = join(root, 'node_modules');

/**
 * The Capacitor plugin packages the app depends on: every dependency whose package.json
 * declares native parts for Capacitor (its `capacitor` member), as `cap sync` finds them,
 * but the runtime's own.
 */
export function pluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const isPlugin = (name: string) =>
    'capacitor' in (JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as object);
  return Object.keys(manifest.dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .filter(isPlugin)
    .sort();
}

/** The Gradle project `cap sync` makes of a plugin package ("@capacitor/app" gives "capacitor-app"). */
export function gradleProjectOf(name: string): string {
  return name.replace(/@/g, '').replace(/\//g, '-');
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  let found: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'Tests' && name !== 'test' && name !== 'androidTest')
        found = found.concat(filesUnder(path, pattern));
    } else if (pattern.test(name)) found.push(path);
  }
  return found;
}

/** One entry per method name; a plugin's own declaration takes the place of the base one. */
function unique(methods: PluginHeader['methods']): PluginHeader['methods'] {
  return [...new Map(methods.map((m) => [m.name, m])).values()];
}

/** The methods of an Android plugin class: each `@PluginMethod` and the function it marks. */
function androidMethods(source: string): PluginHeader['methods'] {
  const methods: PluginHeader['methods'] = [];
  const marked =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:(?:public|private|protected|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(marked)) {
    const options = match[1] ?? '';
    const rtype: ReturnKind = /RETURN_NONE/.test(options)
      ? 'none'
      : /RETURN_CALLBACK/.test(options)
        ? 'callback'
        : 'promise';
    methods.push({ name: match[2] as string, rtype });
  }
  return methods;
}

/** The Android plugins in `dir`: the class after each `@CapacitorPlugin`, named as it says or by the class. */
function androidPlugins(dir: string, base: PluginHeader['methods']): PluginHeader[] {
  const plugins: PluginHeader[] = [];
  for (const file of filesUnder(dir, /\.(java|kt)$/)) {
    const source = readFileSync(file, 'utf8');
    const at = source.search(/^@CapacitorPlugin\b/m);
    if (at < 0) continue;
    const declared = /\bclass\s+(\w+)/.exec(source.slice(at));
    if (!declared) continue;
    const annotation = source.slice(at, at + declared.index);
    const name = /[(,\s]name\s*=\s*"(\w+)"/.exec(annotation)?.[1] ?? (declared[1] as string);
    plugins.push({ name, methods: unique([...base, ...androidMethods(source)]) });
  }
  return plugins;
}

/** How a method answers, from the iOS return type's name. */
function iosReturn(kind: string): ReturnKind | null {
  return kind.endsWith('Callback') ? 'callback' : kind.endsWith('None') ? null : 'promise';
}

/**
 * The iOS plugins in `dir`: each Swift `jsName` with the methods its `pluginMethods` lists,
 * and each Objective-C `CAP_PLUGIN(class, "name", CAP_PLUGIN_METHOD(method, returnType); …)`
 * (the keyboard's; ios/Capacitor/Capacitor/CAPBridgedPlugin.h 28-40).
 */
function iosPlugins(dir: string, base: PluginHeader['methods']): PluginHeader[] {
  const plugins: PluginHeader[] = [];
  for (const file of filesUnder(dir, /\.m$/)) {
    const source = readFileSync(file, 'utf8');
    for (const declared of source.matchAll(/^CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"\s*,([\s\S]*?)^\)/gm)) {
      const methods = [...(declared[2] ?? '').matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map(
        (m) => ({ name: m[1] as string, rtype: iosReturn(m[2] as string) }),
      );
      plugins.push({ name: declared[1] as string, methods: unique([...base, ...methods]) });
    }
  }
  for (const file of filesUnder(dir, /\.swift$/)) {
    const source = readFileSync(file, 'utf8');
    const name = /jsName\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (!name) continue;
    const listed =
      /pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(source)?.[1] ?? '';
    const methods: PluginHeader['methods'] = [];
    // A method listed by its selector alone answers with a promise: CAPPluginMethod.swift:14.
    const entry = /(?:name:\s*"(\w+)"|#selector\((?:self\.)?(\w+)\))(?:[^)]*?returnType:\s*(\w+))?/g;
    for (const match of listed.matchAll(entry)) {
      methods.push({
        name: (match[1] ?? match[2]) as string,
        rtype: iosReturn(match[3] ?? 'CAPPluginReturnPromise'),
      });
    }
    plugins.push({ name, methods: unique([...base, ...methods]) });
  }
  return plugins;
}

/** Methods every plugin has on Android: those `@PluginMethod` marks in the base class `Plugin`. */
function androidBase(): PluginHeader['methods'] {
  const source = readFileSync(
    join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
    'utf8',
  );
  return androidMethods(source);
}

/** Methods every plugin has on iOS: the ones the bridge adds to each plugin's header. */
function iosBase(): PluginHeader['methods'] {
  const source = readFileSync(join(modules, '@capacitor/ios/Capacitor/Capacitor/JSExport.swift'), 'utf8');
  const list = /let methods = \[([\s\S]*?)\]/.exec(source)?.[1] ?? '';
  return [...list.matchAll(/name:\s*"(\w+)",\s*rtype:\s*(nil|"(\w+)")/g)].map((m) => ({
    name: m[1] as string,
    rtype: (m[3] as ReturnKind | undefined) ?? null,
  }));
}

/**
 * The plugin headers of `platform`: the runtime's own plugins (native HTTP among them)
 * and every plugin package the app depends on, as their sources declare them.
 */
export function pluginHeaders(platform: NativePlatform): PluginHeader[] {
  if (platform === 'android') {
    const base = androidBase();
    return [
      ...androidPlugins(
        join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
        base,
      ),
      ...pluginPackages().flatMap((name) => androidPlugins(join(modules, name, 'android/src/main'), base)),
    ];
  }
  const base = iosBase();
  return [
    ...iosPlugins(join(modules, '@capacitor/ios/Capacitor/Capacitor/Plugins'), base),
    ...pluginPackages().flatMap((name) => iosPlugins(join(modules, name, 'ios'), base)),
  ];
}

/** Whether `plugin.method` exists in the native sources of `platform`. */
export function declares(headers: PluginHeader[], plugin: string, method: string): boolean {
  return headers.some((h) => h.name === plugin && h.methods.some((m) => m.name === method));
}

/**
 * The first Android System WebView that hands the system bars' insets to a page drawn under
 * them, as the runtime's SystemBars plugin knows it (`WEBVIEW_VERSION_WITH_SAFE_AREA_FIX`);
 * below it the shell lays the page out between the bars.
 */
export function safeAreaWebView(): number {
  const source = readFileSync(
    join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java'),
    'utf8',
  );
  const found = /WEBVIEW_VERSION_WITH_SAFE_AREA_FIX\s*=\s*(\d+)/.exec(source)?.[1];
  if (!found) throw new Error('SystemBars.java no longer names the WebView that fixed safe areas');
  return Number(found);
}
