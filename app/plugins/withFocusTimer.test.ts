/*
 * Generates the native Android project from a temporary copy of the app and checks the manifest,
 * resources and Gradle file that come out. One beforeAll prebuilds the copy twice and keeps the
 * printed output and the parsed manifest, which the tests of the first suite share. The second
 * suite works on the real app folder instead: it asks Expo's autolinking what it finds there and
 * compares the Kotlin sources with the names and calls listed for JavaScript. Both start
 * command-line tools from the repository's node_modules, so the packages must be installed first.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { BOLD_TIMER_ACTIVITY, FOCUS_TIMER_PERMISSIONS, FOCUS_TIMER_SERVICE } from './withFocusTimer';

// The Android side as far as it can be checked without an Android SDK: the
// native project Expo generates from the app config (offline, from the template
// inside the expo package), and the modules Expo's autolinking finds.

const run = promisify(execFile);
const appDir = path.resolve(__dirname, '..');
const repoDir = path.resolve(appDir, '..');
const bin = (name: string) => path.join(repoDir, 'node_modules', '.bin', name);
/**
 * The env option of a child process replaces the whole environment, so the current one is spread
 * in first; without it the tools would lose PATH.
 */
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

// Replaces the 30 seconds of the Jest config for this file, hooks included. Both prebuild passes
// run inside one beforeAll and have to fit into this limit together.
jest.setTimeout(120_000);

/** The app's sources in a temporary folder, sharing the installed packages. */
function copyOfApp(): { root: string; app: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'quorin-prebuild-'));
  const app = path.join(root, 'app');
  const skipped = new Set(['node_modules', 'dist', 'dist-android', 'build', 'android', '.expo']);
  cpSync(appDir, app, {
    recursive: true,
    // Compares just the first folder below the app, so a skipped name deeper down is still copied.
    // For example, android/app is left out because it starts with android, while
    // modules/beep/android starts with modules and stays; the native modules' sources depend on
    // that.
    filter: (source) => source === appDir || !skipped.has(path.relative(appDir, source).split(path.sep)[0]),
  });
  // The link sits beside the app folder, as in the repository, so a lookup that walks up from the
  // copy finds the same packages.
  symlinkSync(path.join(repoDir, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // The app has a node_modules of its own just when the install put something there, and linking
  // to a missing folder would leave a dangling link.
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  }
  return { root, app };
}

/**
 * Returns every match and not the first one, so the tests can count entries and notice a
 * duplicate. A missing list gives an empty result.
 */
const named = <T extends { $: { 'android:name': string } }>(list: T[] | undefined, name: string) =>
  (list ?? []).filter((entry) => entry.$['android:name'] === name);

describe('the prebuilt Android project', () => {
  let copy: { root: string; app: string };
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  const printed: string[] = [];
  // Reads copy when it is called, so it works inside tests but not while the suite is being
  // declared, before beforeAll has set it.
  const res = (...parts: string[]) => path.join(copy.app, 'android', 'app', 'src', 'main', 'res', ...parts);

  beforeAll(async () => {
    copy = copyOfApp();
    // the recipe's command (README): the template inside expo names SDK 57's versions
    // in its package.json, though its Android files are SDK 56's
    const prebuild = [
      bin('expo'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--skip-dependency-update',
      'expo,react-native',
    ] as const;
    for (let pass = 0; pass < 2; pass += 1) {
      // the second time over the project it made, as a developer re-running prebuild does
      const { stdout, stderr } = await run(prebuild[0], prebuild.slice(1), { cwd: copy.app, env: offline });
      // Output is kept in pairs: even positions hold stdout and odd ones stderr. Two passes give
      // four entries, and the warning test picks positions 1 and 3 to require an empty stderr.
      printed.push(stdout, stderr);
    }
    // Read after both passes, so an entry that the second pass added again instead of replacing
    // would be counted twice below.
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(copy.app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });

  it('prebuilds without a warning, and the system bars follow the light or dark theme', () => {
    const output = printed.join('\n');
    expect(output).not.toMatch(/warn|instead of recommended|install expo-system-ui/i);
    expect(printed.filter((_text, index) => index % 2 === 1).join('')).toBe('');
    const strings = readFileSync(res('values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });

  it('builds for Android and the web only', async () => {
    const { stdout } = await run(bin('expo'), ['config', '--type', 'public', '--json'], {
      cwd: copy.app,
      env: offline,
    });
    expect((JSON.parse(stdout) as { platforms?: string[] }).platforms?.sort()).toEqual(['android', 'web']);
  });

  // Removing the tree deletes the node_modules links themselves and not the folders they point to,
  // so the installed packages stay.
  afterAll(() => rmSync(copy.root, { recursive: true, force: true }));

  it('declares the focus countdown service once, as a special-use foreground service with its reason', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The cast adds the nested property list to the library's service type, as the plugin's own
    // Service type does.
    const services = named(application.service, FOCUS_TIMER_SERVICE) as (NonNullable<
      typeof application.service
    >[number] & { property?: { $: Record<string, string> }[] })[];
    expect(services).toHaveLength(1);
    expect(services[0].$).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
    });
    const reason = services[0].property?.find(
      (property) => property.$['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(reason?.$['android:value']).toMatch(/countdown/);
  });

  it('declares the bold display once, shown over the lock screen and turning the screen on', () => {
    const activities = named(
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).activity,
      BOLD_TIMER_ACTIVITY,
    );
    expect(activities).toHaveLength(1);
    expect(activities[0].$).toMatchObject({
      'android:exported': 'false',
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
    });
  });

  it('asks for the permissions the modules need, and none that Play keeps for alarm clocks and calls', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([...FOCUS_TIMER_PERMISSIONS, 'android.permission.POST_NOTIFICATIONS']),
    );
    expect(permissions).not.toContain('android.permission.USE_EXACT_ALARM');
    expect(permissions).not.toContain('android.permission.USE_FULL_SCREEN_INTENT');
    // A set drops repeats, so a permission declared twice would make it smaller than the list.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it('carries the notification icon, the splash in both themes and the version code', () => {
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
    for (const density of densities) {
      expect(existsSync(res(`drawable-${density}`, 'notification_icon.png'))).toBe(true);
      expect(existsSync(res(`drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
      expect(existsSync(res(`drawable-night-${density}`, 'splashscreen_logo.png'))).toBe(true);
    }
    const { versionCode } = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo.android;
    const gradle = readFileSync(path.join(copy.app, 'android', 'app', 'build.gradle'), 'utf8');
    // The word boundary keeps a code from matching a longer one that begins with the same digits:
    // 1 does not match 12.
    expect(gradle).toMatch(new RegExp(`versionCode ${versionCode}\\b`));
  });
});

describe('the native modules', () => {
  // Just the fields of the autolinking output that these tests read.
  interface Linked {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }

  // What each JavaScript wrapper looks up and calls, and the class Expo links for it.
  const modules = [
    {
      dir: 'overlay-timer',
      name: 'OverlayTimer',
      functions: ['hasPermission', 'requestPermission', 'sync', 'follow', 'setBold', 'hide'],
    },
    { dir: 'beep', name: 'Beep', functions: ['start', 'end'] },
    {
      dir: 'exact-alarms',
      name: 'ExactAlarms',
      functions: ['canScheduleExactAlarms', 'openExactAlarmSettings'],
    },
  ];

  let linked: Linked[];

  // Runs in the real app folder, because the source folders it reports are compared with paths
  // below appDir.
  beforeAll(async () => {
    const { stdout } = await run(
      bin('expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      {
        cwd: appDir,
      },
    );
    linked = (JSON.parse(stdout) as { modules: Linked[] }).modules;
  });

  it.each(modules)(
    '$name is found by autolinking, and its Kotlin answers to the name and calls JavaScript uses',
    ({ dir, name, functions }) => {
      const module = linked.find((entry) => entry.packageName === dir);
      expect(module?.projects[0].sourceDir).toBe(path.join(appDir, 'modules', dir, 'android'));
      // The classifier is a dotted class name, and its parts become folders: a.b.C is read from
      // a/b/C.kt under the java folder. If nothing was linked it is empty, and the test fails at
      // one of the checks or at reading the file.
      const classifier = module?.projects[0].modules[0]?.classifier ?? '';
      const source = path.join(
        appDir,
        'modules',
        dir,
        'android',
        'src',
        'main',
        'java',
        ...classifier.split('.'),
      );
      const kotlin = readFileSync(`${source}.kt`, 'utf8');
      expect(kotlin).toContain(`Name("${name}")`);
      // Collects the names declared with Function or AsyncFunction. The comparison works both
      // ways, so a Kotlin function absent from the table fails as much as a listed one that Kotlin
      // lacks. The table's array is copied because sort changes an array in place.
      const declared = [...kotlin.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((match) => match[1]);
      expect(declared.sort()).toEqual([...functions].sort());
    },
  );

  it.each([
    ['Overlay.ts', 'OverlayTimer'],
    ['Beep.ts', 'Beep'],
  ])('the wrapper %s looks up %s', (file, name) => {
    const wrapper = readFileSync(path.join(appDir, 'modules', file), 'utf8');
    // Matches the source text, so the lookup must keep its form: a one-word type argument and the
    // name in single quotes.
    expect(wrapper).toMatch(new RegExp(`requireOptionalNativeModule<\\w+>\\('${name}'\\)`));
  });

  it('every module folder with Kotlin in it is linked', () => {
    const folders = readdirSync(path.join(appDir, 'modules'), { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && existsSync(path.join(appDir, 'modules', entry.name, 'android')),
      )
      .map((entry) => entry.name);
    // A new module folder with an android directory fails here until it has a row in the table
    // above, which also brings its functions into the comparison.
    expect(folders.sort()).toEqual(modules.map((module) => module.dir).sort());
    for (const folder of folders) expect(linked.map((entry) => entry.packageName)).toContain(folder);
  });
});
