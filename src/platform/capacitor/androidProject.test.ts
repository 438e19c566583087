/*
 * Reads the Android project's manifest, Gradle files, resources, synced JSON and Java sources as
 * text and compares them with the TypeScript configuration, package.json, the README and fixed
 * expectations. The manifest, the app's Gradle file and the generated config are read once while
 * the module loads, so if one is missing the whole suite fails rather than a single test. The
 * checks on Java match spelling and order in the source, not behaviour: renaming or reformatting
 * there can fail a test although the app works the same. Installed node_modules and a synced
 * Android project are needed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';
import { appVersion } from '../../app/core/config.ts';
import { androidVersionCode } from './androidVersion.ts';
import { nativeHttpLimits } from './nativeHttpLimits.ts';

// The Android project is built on a workstation with the SDK, never here: these checks keep what
// can be read on paper (ids, version, plugins, permissions, release hardening) from drifting.

const root = join(import.meta.dirname, '../../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * XML comments are removed first, so a setting that is commented out neither satisfies a check nor
 * breaks one.
 */
const xml = (path: string) => read(path).replace(/<!--[\s\S]*?-->/g, '');
/**
 * Gives the first match, or undefined when the attribute is absent. The name is not anchored, so
 * pass it with its prefix: a bare "name" would also match inside "android:name".
 */
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
/**
 * Returns opening tags without their content, even when the attributes span several lines, and an
 * empty list when there are none.
 */
const tags = (text: string, name: string) => text.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = tags(manifest, 'application')[0] ?? '';
const appGradle = read('android/app/build.gradle');
const generatedConfig = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as Record<
  string,
  unknown
>;

/** The permissions each feature needs; the manifest asks for these and nothing more. */
const featurePermissions: Record<string, string[]> = {
  'dispatch server, tiles, forecast, update download': ['INTERNET'],
  'position reports, map, arrival estimate': ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  'floating bubble and order card': ['SYSTEM_ALERT_WINDOW'],
  'keep-alive service while on line': ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'],
  'push messages, keep-alive notification': ['POST_NOTIFICATIONS'],
  'self-update': ['REQUEST_INSTALL_PACKAGES'],
  'phone sounds as the melody': ['READ_MEDIA_AUDIO', 'READ_EXTERNAL_STORAGE'],
};

describe('app version', () => {
  it('Android versionName and versionCode follow appVersion', () => {
    expect(/versionName "([^"]+)"/.exec(appGradle)?.[1]).toBe(appVersion);
    // A versionCode the pattern cannot find becomes NaN, which equals no real code, so the test
    // fails instead of passing on nothing.
    expect(Number(/versionCode (\d+)/.exec(appGradle)?.[1])).toBe(androidVersionCode(appVersion));
  });

  it('a newer version always gets a larger versionCode', () => {
    // In the order the update check ranks them ("0.0062" and "0.62" read alike).
    const ordered = ['0.0061', '0.0062', '0.62.1', '0.63', '0.100', '0.999.999', '1.0', '1.0.1', '2.5'];
    const codes = ordered.map(androidVersionCode);
    // Sorting works in place, hence the copy; without it the array would be compared with itself.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would survive the sort check, so distinctness is checked apart. That is
    // also why "0.62" is missing from the list: it shares its code with "0.0062".
    expect(new Set(codes).size).toBe(codes.length);
    expect(androidVersionCode('0.62')).toBe(androidVersionCode('0.0062'));
  });

  // An empty version, an empty or non-numeric part, a fourth part and parts out of range must
  // throw rather than yield a code. The second part may be 999, as in the list above, but not
  // 1000.
  it.each(['', '1.', 'a.1', '1.2.3.4', '0.1000', '2100.0'])('refuses %j', (version) => {
    expect(() => androidVersionCode(version)).toThrow(/app version/);
  });
});

describe('Android project agrees with capacitor.config.ts', () => {
  it('the generated config is the synced capacitor.config.ts', () => {
    // Stale after an edit of capacitor.config.ts: run `npx cap sync android` (Node 22).
    expect(generatedConfig).toEqual(JSON.parse(JSON.stringify(capacitorConfig)));
  });

  it('app id and name', () => {
    const id = capacitorConfig.appId;
    expect(/applicationId "([^"]+)"/.exec(appGradle)?.[1]).toBe(id);
    expect(/namespace = "([^"]+)"/.exec(appGradle)?.[1]).toBe(id);
    // The id's dots become directories, so changing the id also means moving MainActivity and
    // editing its package line; otherwise this read throws.
    const main = read(`android/app/src/main/java/${id.replaceAll('.', '/')}/MainActivity.java`);
    expect(main).toContain(`package ${id};`);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    for (const name of ['app_name', 'title_activity_main']) {
      expect(new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1]).toBe(
        capacitorConfig.appName,
      );
    }
    expect(attr(application, 'android:label')).toBe('@string/app_name');
  });

  it('the native plugins are exactly the Capacitor plugins in package.json', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => {
        const own = JSON.parse(read(`node_modules/${name}/package.json`)) as {
          capacitor?: { android?: unknown };
        };
        return own.capacitor?.android !== undefined && name !== '@capacitor/android';
      })
      .sort();
    // Two empty lists would agree with each other, so finding no plugins has to fail here.
    expect(plugins.length).toBeGreaterThan(0);
    const listed = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    )
      .map((p) => p.pkg)
      .sort();
    expect(listed).toEqual(plugins);

    const gradleName = (name: string) => name.replace(/^@/, '').replace('/', '-');
    const built = [
      ...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([^']+)'\)/g),
    ]
      .map((m) => m[1])
      .sort();
    // Sorted again after renaming, since dropping the "@" can change the order.
    expect(built).toEqual(plugins.map(gradleName).sort());

    const settings = read('android/capacitor.settings.gradle');
    for (const name of [...plugins, '@capacitor/android']) {
      // Relative to android/, so that any clone builds (not only the machine that synced).
      const dir = name === '@capacitor/android' ? 'capacitor' : 'android';
      const include = name === '@capacitor/android' ? 'capacitor-android' : gradleName(name);
      expect(settings).toContain(
        `project(':${include}').projectDir = new File('../node_modules/${name}/${dir}')`,
      );
      // The settings text may be right while the package is not installed, so the directory itself
      // is checked too.
      expect(existsSync(join(root, 'node_modules', name, dir))).toBe(true);
    }
  });

  it('the manifest asks for the permissions the features use and no others', () => {
    // Both sides are sorted and compared as lists, duplicates included, so a permission belongs
    // under one feature only, even if a second one uses it. A name outside "android.permission."
    // keeps its full form.
    const asked = tags(manifest, 'uses-permission')
      .map((t) => attr(t, 'android:name')?.replace('android.permission.', ''))
      .sort();
    expect(asked).toEqual(Object.values(featurePermissions).flat().sort());
    // Storage reading is only for the phones without READ_MEDIA_AUDIO.
    const storage = tags(manifest, 'uses-permission').find((t) => t.includes('READ_EXTERNAL_STORAGE')) ?? '';
    // READ_MEDIA_AUDIO exists from API level 33, so the older permission ends at 32.
    expect(attr(storage, 'android:maxSdkVersion')).toBe('32');
  });
});

describe('release hardening', () => {
  it('no cleartext in a release; a debug build allows http only to the emulator host', () => {
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
    // From Android 7 on, a network security configuration takes the place of the
    // usesCleartextTraffic flag, so the flag and the file are both checked.
    expect(attr(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);

    // A debug build takes this file instead of the one of the same name under main, so it has to
    // repeat the closed base rule and open its single exception itself.
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const open = [
      ...debug.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    expect(open).toHaveLength(1);
    const domains = [...(open[0]?.[1] ?? '').matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)];
    expect(domains.map((d) => [d[2]?.trim(), attr(d[1] ?? '', 'includeSubdomains')])).toEqual([
      ['10.0.2.2', 'false'],
    ]);
  });

  it('bridge logging and WebView debugging stay off in a release', () => {
    // "debug" logs only in a debuggable build; "production" would log in a release too.
    expect(generatedConfig.loggingBehavior).toMatch(/^(debug|none)$/);
    const android = generatedConfig.android as Record<string, unknown>;
    // A missing key passes as off here, whereas allowMixedContent has to be written out as false.
    expect(android.webContentsDebuggingEnabled ?? false).toBe(false);
    expect(android.allowMixedContent).toBe(false);
    // No remote server, no cleartext: the server section only names the error page.
    expect(Object.keys((generatedConfig.server ?? {}) as object)).toEqual(['errorPath']);
  });

  it('native HTTP is on, as the dispatch client needs it for its proxy', () => {
    const plugins = generatedConfig.plugins as Record<string, Record<string, unknown>>;
    expect(plugins.CapacitorHttp?.enabled).toBe(true);
  });

  it('nothing goes into a cloud backup or a device transfer', () => {
    expect(attr(application, 'android:allowBackup')).toBe('false');
    // From Android 12 on, allowBackup="false" may not stop a transfer from device to device, so
    // the extraction rules have to exclude the data as well.
    expect(attr(application, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string: it passes the check for includes but fails on
      // the first exclude expected below.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect(section).not.toMatch(/<include/);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('the file provider shares only the update package and the photo the camera writes', () => {
    const provider = tags(manifest, 'provider')[0] ?? '';
    expect(attr(provider, 'android:exported')).toBe('false');
    // The camera plugin hands the camera app a file of this provider in the app's own pictures.
    expect(attr(provider, 'android:authorities')).toBe(`\${applicationId}.fileprovider`);
    const paths = xml('android/app/src/main/res/xml/file_paths.xml');
    // Collects the path entries of whatever kind in file order, so an added entry or a swapped
    // pair fails the comparison.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b([^>]*)\/>/g)].map((m) => [
      m[1],
      attr(m[2] ?? '', 'path'),
    ]);
    expect(entries).toEqual([
      ['cache-path', '.'],
      ['external-files-path', 'Pictures'],
    ]);
  });
});

// What the host does on a phone is read here from its sources and resources; the pure-Java parts
// have their own JUnit tests (npm run junit).
const host = (name: string) => read(`android/app/src/main/java/ru/kavro/driver/${name}.java`);
/**
 * The checks that a call appears nowhere in the host loop over this list, so a class is covered by
 * them only when it is named here.
 */
const hostSources = [
  'KavroHostPlugin',
  'KeepAliveService',
  'AlertPlayer',
  'OverlayWindow',
  'TimedProxy',
  'MainActivity',
];

describe('the keep-alive service', () => {
  const service = tags(manifest, 'service').find((t) => t.includes('.KeepAliveService')) ?? '';

  // START_NOT_STICKY tells Android not to recreate the service after killing it, and stopWithTask
  // ends it when the task is removed. The "location" type goes with the
  // FOREGROUND_SERVICE_LOCATION permission listed above.
  it('goes with the task and is never restarted without the app', () => {
    expect(attr(service, 'android:exported')).toBe('false');
    expect(attr(service, 'android:stopWithTask')).toBe('true');
    expect(attr(service, 'android:foregroundServiceType')).toBe('location');
    const src = host('KeepAliveService');
    expect(src).toContain('START_NOT_STICKY');
    expect(src).not.toContain('START_STICKY;');
  });

  // Java sources are read with their comments, so the pattern asks for the leading dot and the
  // bracket of a call; a plain mention of the name does not count.
  it('is started plainly from the foreground, so a refused foreground start cannot kill the app', () => {
    // startForegroundService() obliges the service to reach the foreground or the app is killed.
    for (const name of hostSources) expect(host(name)).not.toMatch(/\.startForegroundService\(/);
    const plugin = host('KavroHostPlugin');
    expect(plugin).toMatch(/getContext\(\)\.startService\(/);
    expect(plugin).toContain('case "kavro/keepalive/stop":');
    // The activity going (and the WebView with it) stops the service too.
    expect(plugin).toMatch(/void handleOnDestroy\(\)[\s\S]*?KeepAliveService\.stop\(/);
  });
});

describe('notification icons', () => {
  const icon = xml('android/app/src/main/res/drawable/ic_stat_kavro.xml');

  // Android draws a status bar icon from its alpha channel alone, so a coloured or filled
  // background would show as a solid block.
  it('the status bar icon is a flat white vector', () => {
    expect(icon).toMatch(/^\s*(<\?xml[^>]*>\s*)?<vector\b/);
    const fills = [...icon.matchAll(/android:(fillColor|strokeColor)="([^"]*)"/g)].map((m) => m[2]);
    // With no colours found the loop below would check nothing and pass.
    expect(fills.length).toBeGreaterThan(0);
    for (const fill of fills) expect(fill).toMatch(/^#(FF)?FFFFFF$/i);
    expect(icon).not.toMatch(/gradient|<bitmap|@mipmap/);
  });

  it('the service and push messages use it, never the adaptive launcher icon', () => {
    expect(host('KeepAliveService')).toContain('setSmallIcon(R.drawable.ic_stat_kavro)');
    for (const name of hostSources) expect(host(name)).not.toMatch(/setSmallIcon\(R\.mipmap/);
    // Maps each meta-data name to its resource. Firebase reads these two entries for notifications
    // it displays itself, where the app's own code sets no icon.
    const meta = Object.fromEntries(
      tags(manifest, 'meta-data').map((t) => [attr(t, 'android:name'), attr(t, 'android:resource')]),
    );
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_stat_kavro');
    expect(meta['com.google.firebase.messaging.default_notification_color']).toBe(
      '@color/notification_accent',
    );
    expect(xml('android/app/src/main/res/values/colors.xml')).toContain('<color name="notification_accent">');
  });
});

describe('the WebView floor', () => {
  const android = generatedConfig.android as Record<string, unknown>;
  const errorPath = (generatedConfig.server as Record<string, unknown> | undefined)?.errorPath;

  it('is the Chromium version the bundle is built for', () => {
    // Expects a single 'chromeNN' entry in single quotes. Another form of target gives undefined,
    // then NaN, and fails the comparison below.
    const target = /target:\s*\[\s*'chrome(\d+)'\s*\]/.exec(read('vite.config.ts'))?.[1];
    expect(Number(target)).toBeGreaterThanOrEqual(94); // class static blocks, Object.hasOwn
    // Has to equal the build target: a lower floor would let in a WebView that cannot parse the
    // bundle, a higher one would turn away phones that can run it.
    expect(android.minWebViewVersion).toBe(Number(target));
  });

  it('an older WebView gets a Russian page that says to update Android System WebView', () => {
    // Checked first, since String(undefined) would otherwise lead to a confusing missing-file
    // error for "public/undefined".
    expect(typeof errorPath).toBe('string');
    const page = read(`public/${String(errorPath)}`);
    expect(page).toContain('<html lang="ru">');
    expect(page).toContain('Обновите «Android System WebView»');
    expect(page).toContain('market://details?id=com.google.android.webview');
    // It runs where the app's bundle cannot: no script, nothing loaded from elsewhere.
    expect(page).not.toMatch(/<script|<link|src=/i);
  });
});

describe("alerts and other apps' sound", () => {
  it('an alert asks for ducking transient focus, never the permanent one', () => {
    const player = host('AlertPlayer');
    // An underscore is a word character, so the boundary lets names such as
    // AUDIOFOCUS_GAIN_TRANSIENT pass and catches the bare constant alone.
    expect(player).not.toMatch(/AUDIOFOCUS_GAIN\b(?!_)/);
    // Pins which constant is handed over, not its value; AlertFocus holds that.
    expect(player).toContain('new AudioFocusRequest.Builder(AlertFocus.GAIN)');
    expect(player).toContain('AlertFocus.GAIN);');
    expect(player).toMatch(/abandonAudioFocusRequest/);
  });
});

describe('the overlay', () => {
  // Window layout parameters are in pixels, so a literal number there would change its physical
  // size with screen density. The pattern looks for such literals in the calls that set size,
  // padding, rounding and vertical offset.
  it('is sized and placed in dp, and the bubble can be dragged', () => {
    const overlay = host('OverlayWindow');
    // No size, padding, corner or offset in raw pixels.
    expect(overlay).not.toMatch(/set(Width|Height)\(\d|setPadding\(\d|round\([^,]+,\s*\d+\)|\.y = \d/);
    expect(overlay).toContain('OverlayGeometry.BUBBLE_DP');
    expect(overlay).toMatch(/setOnTouchListener\(new Drag\(/);
    // Changed layout parameters of a window already on screen take effect only through this call,
    // so a drag depends on it.
    expect(overlay).toContain('updateViewLayout');
  });
});

describe('native time limits', () => {
  it('the proxy gets the limits from the web build, and they outlast a long poll', () => {
    const plugins = generatedConfig.plugins as Record<string, Record<string, unknown>>;
    // The limits reach the Java side through the synced config, so an edit of nativeHttpLimits
    // needs a new sync before this passes.
    expect(plugins.KavroHost).toEqual(nativeHttpLimits);
    // The order queue holds its request 15 s: a shorter read limit would cut every long poll.
    expect(nativeHttpLimits.readTimeoutMs).toBeGreaterThan(15_000);
    // For a Java URL connection a timeout of 0 means waiting without limit.
    expect(nativeHttpLimits.connectTimeoutMs).toBeGreaterThan(0);
    const proxy = host('TimedProxy');
    expect(proxy).toMatch(/setConnectTimeout\(connectMs\)/);
    expect(proxy).toMatch(/setReadTimeout\(readMs\)/);
    expect(proxy).toContain('getPluginConfiguration("KavroHost")');
    // The last link of the chain: the proxy reads the limits from the plugin configuration, but
    // they apply only if the activity installs it as the WebView's client.
    expect(host('MainActivity')).toContain('setWebViewClient(new TimedProxy(getBridge()))');
  });
});

describe('the host pump ("kavro/download")', () => {
  const channel = host('DownloadChannel');
  const plugin = host('KavroHostPlugin');
  const readme = read('README.md');

  it('handles exactly the methods the README host table lists for it', () => {
    const listed = [...readme.matchAll(/^\| "kavro\/download"\s*\| "(\w+)"/gm)].map((m) => m[1]).sort();
    const handled = [...channel.matchAll(/^\s*case "(\w+)":/gm)].map((m) => m[1]).sort();
    // The methods are pinned here as well, so adding one means changing the README table, the
    // switch in DownloadChannel and this list together.
    expect(listed).toEqual(['cancel', 'drop', 'open', 'save', 'send', 'stop']);
    expect(handled).toEqual(listed);
  });

  it('a send claims its key on the bridge thread, so a cancel right behind it finds it', () => {
    // Cuts out the text between the two cases, so "send" has to stay ahead of "cancel" in the
    // switch. If the cut fails the text is empty and the next check catches it.
    const send = /case "send":[\s\S]*?case "cancel":/.exec(channel)?.[0] ?? '';
    // indexOf gives -1 for a missing call, which would count as "earlier" in the comparison below,
    // so its presence is checked first.
    expect(send.indexOf('pump.begin(')).toBeGreaterThan(-1);
    // Were the key claimed inside the queued task, a cancel could arrive before that task ran and
    // find nothing to cancel.
    expect(send.indexOf('pump.begin(')).toBeLessThan(send.indexOf('threads.execute('));
  });

  it('holds plain http to the system rule, and never logs what a request carried', () => {
    // The pump asks the system's policy host by host, so the network security files checked above
    // decide here too, including the debug exception.
    expect(channel).toMatch(
      /new BytePump\(cacheDir, host -> NetworkSecurityPolicy\.getInstance\(\)\.isCleartextTrafficPermitted\(host\)\)/,
    );
    // The dispatch client's headers carry the driver's token.
    for (const log of channel.match(/Logger\.\w+\([^;]*;/g) ?? [])
      expect(log).not.toMatch(/header|args|body/i);
  });

  it('a reload or the end of the plugin closes every held answer and exchange', () => {
    // A page start discards the JavaScript that held the keys, so nothing on that side could close
    // those downloads any more.
    expect(plugin).toMatch(/addWebViewListener\([\s\S]*?void onPageStarted\([\s\S]*?dropDownloads\(\)/);
    expect(plugin).toMatch(/void handleOnDestroy\(\)[\s\S]*?dropDownloads\(\)/);
    expect(channel).toMatch(/void dropAll\(\)\s*\{\s*pump\.dropAll\(\);/);
  });
});
