/// <reference types="node" />
/**
 * The Android and iOS projects, as committed and as `cap sync` leaves them: what the phone's system is
 * told about the app (permissions, usage texts, the address scheme, ids, icons), and that every device
 * plugin of the app has its native side in both projects.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOTICE_CHANNELS } from '@miravo/protocol';
import { describe, expect, it } from 'vitest';
import config, { STATUS_BAR_COLOUR, URL_SCHEME } from './capacitor.config';
import { listingProblems, readListing, storeAddresses } from './store/listing';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address. The paths
 * below start from it and not from the working directory, so the tests run the same from the
 * workspace root and from the app's folder.
 */
const APP = dirname(fileURLToPath(import.meta.url));
const ANDROID = join(APP, 'android');
const ANDROID_RES = join(ANDROID, 'app/src/main/res');
const IOS = join(APP, 'ios/App');

/**
 * Reads anew at each call and throws when the file is absent, so a missing project file shows up
 * as an error and not as an empty text.
 */
const read = (file: string) => readFileSync(file, 'utf8');
// Without its declaration: happy-dom's parser takes it only in double quotes, Android writes single ones.
const xml = (file: string) => new DOMParser().parseFromString(read(file).replace(/^<\?xml[^>]*\?>/, ''), 'application/xml');
/**
 * Looks the attribute up by its written prefix, without resolving namespaces, so the XML must keep
 * the usual "android:" prefix. An absent attribute gives null.
 */
const androidAttr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

/** The value of a resource reference such as "@string/app_name", from any file of values/. */
function resource(reference: string): string | undefined {
  const [, kind, name] = /^@(string|color)\/(.+)$/.exec(reference) ?? [];
  if (!kind) return undefined;
  // Only the default values/ folder is searched, not variants for a language or for night mode.
  // The first file that defines the name wins.
  for (const file of readdirSync(join(ANDROID_RES, 'values')).filter((f) => f.endsWith('.xml'))) {
    const found = [...xml(join(ANDROID_RES, 'values', file)).getElementsByTagName(kind)].find((el) => el.getAttribute('name') === name);
    if (found) return found.textContent?.trim();
  }
  // Callers compare the result with the expected text, so a name that is defined nowhere fails
  // their assertion without an exception here.
  return undefined;
}

/**
 * What a property list can hold once read: the type refers to itself because arrays and
 * dictionaries nest to any depth.
 */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns one property-list element into a plain value, calling itself for the content of arrays and
 * dictionaries. Tags without a case of their own, such as string, come back as their text.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: { [key: string]: PlistValue } = {};
      const children = [...el.children];
      // A dict has no wrapper around its entries: keys and values alternate as siblings, so the
      // loop takes them in pairs. Four children give two entries, at i = 0 and i = 2. The bound i
      // + 1 keeps a last key without a value from being read.
      for (let i = 0; i + 1 < children.length; i += 2) out[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      return out;
    }
    // map also passes an index and the array, which plistValue ignores because it takes one
    // parameter.
    case 'array': return [...el.children].map(plistValue);
    case 'true': return true;
    case 'false': return false;
    case 'integer': return Number(el.textContent);
    default: return el.textContent ?? '';
  }
}

/**
 * The root element is plist itself; its first child element is the outermost value. The cast
 * assumes that this is a dict, as it is in the Info, privacy and entitlements files read below.
 */
const plist = (file: string) => plistValue(xml(file).documentElement.firstElementChild!) as { [key: string]: PlistValue };

/** Width, height and whether a PNG can hold transparency (an alpha channel or a transparent colour). */
function pngInfo(file: string): { width: number; height: number; transparent: boolean } {
  // A PNG starts with an 8-byte signature. The header chunk follows: 4 bytes of length, 4 of type,
  // then width at byte 16, height at 20, bit depth at 24 and colour type at 25.
  const data = readFileSync(file);
  const colourType = data[25];
  // Colour types 4 (grey) and 6 (RGB) carry an alpha channel. The other types can still mark
  // transparent colours in a tRNS chunk, which is why the chunks are walked as well.
  let transparent = colourType === 4 || colourType === 6;
  // Each chunk takes 12 bytes besides its data: length, type and checksum, 4 each. The header
  // chunk has 13 bytes of data, so the walk goes from 8 to 8 + 12 + 13 = 33. PNG numbers are
  // big-endian.
  for (let at = 8; at < data.length; at += 12 + data.readUInt32BE(at)) {
    if (data.toString('latin1', at + 4, at + 8) === 'tRNS') transparent = true;
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), transparent };
}

describe('Android project', () => {
  // Parsed while the tests are being collected and shared by the whole group. The tests only read
  // it, so their order does not matter.
  const manifest = xml(join(ANDROID, 'app/src/main/AndroidManifest.xml'));
  // Takes the first activity in the manifest. The tests below read its label and address filters
  // as those of the app's screen, so another activity must not be put before it.
  const activity = manifest.getElementsByTagName('activity')[0]!;
  // Searches the whole manifest, at application level and inside activities alike. A missing entry
  // gives undefined, which the callers pass on with "?." so that the comparison fails and not the
  // lookup.
  const metaData = (name: string) =>
    [...manifest.getElementsByTagName('meta-data')].find((el) => androidAttr(el, 'name') === name);

  it('asks for the camera, notices and network state, and for no access to the photo library as a whole', () => {
    // An entry with tools:node="remove" is an instruction to the manifest merger to drop a
    // permission that a library brings along, so it does not count as one the app asks for. The
    // list is compared whole: one more permission in the manifest fails the test until it is added
    // here.
    const permissions = [...manifest.getElementsByTagName('uses-permission')]
      .filter((el) => el.getAttribute('tools:node') !== 'remove')
      .map((el) => androidAttr(el, 'name'));
    // Photos come through the system's photo picker, which needs no permission.
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // Google Play reads the camera permission as a need for camera hardware unless the feature is
    // declared as not required, and would then hide the app from devices without one.
    const camera = [...manifest.getElementsByTagName('uses-feature')].find((el) => androidAttr(el, 'name') === 'android.hardware.camera');
    expect(camera && androidAttr(camera, 'required')).toBe('false');
  });

  it('opens addresses of the app\'s own scheme, also from links in other apps', () => {
    // The action and both categories must stand in the same filter. BROWSABLE is what lets a
    // browser or another app follow a link into this one, and DEFAULT is needed for an intent that
    // names no component.
    const filters = [...activity.getElementsByTagName('intent-filter')].filter((filter) => {
      const actions = [...filter.getElementsByTagName('action')].map((el) => androidAttr(el, 'name'));
      const categories = [...filter.getElementsByTagName('category')].map((el) => androidAttr(el, 'name'));
      return actions.includes('android.intent.action.VIEW')
        && categories.includes('android.intent.category.DEFAULT') && categories.includes('android.intent.category.BROWSABLE');
    });
    // A scheme may be written out or refer to a string resource, so references are resolved first.
    // A data element without a scheme becomes an empty text and fails the exact comparison, as
    // does a second scheme.
    const schemes = filters.flatMap((filter) => [...filter.getElementsByTagName('data')])
      .map((el) => androidAttr(el, 'scheme') ?? '')
      .map((scheme) => (scheme.startsWith('@') ? resource(scheme) : scheme));
    expect(schemes).toEqual([URL_SCHEME]);
  });

  it('carries the app\'s id and name', () => {
    const gradle = read(join(ANDROID, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    // resource() answers undefined for a literal, so both labels must be references to a string
    // resource, even if the text itself would be right.
    expect(resource(androidAttr(activity, 'label')!)).toBe(config.appName);
    expect(resource(androidAttr(manifest.getElementsByTagName('application')[0]!, 'label')!)).toBe(config.appName);
  });

  it('shows push notices with the small icon "icon" in #33BBBB', () => {
    expect(metaData('com.google.firebase.messaging.default_notification_icon')?.getAttribute('android:resource')).toBe('@drawable/icon');
    expect(existsSync(join(ANDROID_RES, 'drawable/icon.xml'))).toBe(true);
    // The colour has to be a reference to a colour resource as well. Its letters are raised to
    // capitals before comparing, so the resource may be written in either case.
    const colour = metaData('com.google.firebase.messaging.default_notification_color')?.getAttribute('android:resource');
    expect(resource(colour ?? '')?.toUpperCase()).toBe('#33BBBB');
  });

  it('creates a channel for each kind of notice at start, Dutch in the phone\'s settings; the summary\'s is quiet', () => {
    const java = read(join(ANDROID, 'app/src/main/java/nl/miravo/app/NoticeChannels.java'));
    // Reads the channel calls out of the Java source. The \1 makes id, name and description share
    // one stem, so a call that mixes the texts of two channels is not matched. The calls must keep
    // this layout: a line break is accepted only before the description.
    const created = [...java.matchAll(/channel\(context, R\.string\.(\w+)_id, R\.string\.\1_name,\s*R\.string\.\1_description, NotificationManager\.(IMPORTANCE_\w+)\)/g)]
      .map(([, name, importance]) => ({
        id: resource(`@string/${name}_id`), name: resource(`@string/${name}_name`), description: resource(`@string/${name}_description`), importance,
      }));
    // The ids are compared with the constants of the shared protocol package, so the Android
    // strings cannot drift away from them. The order counts too. Android does not let an app raise
    // the importance of a channel that already exists, so the level has to be right when it is
    // first created.
    expect(created).toEqual([
      { id: NOTICE_CHANNELS.item, name: 'Nieuwe oproepen', description: 'Iemand bij jou in de buurt vraagt hulp.', importance: 'IMPORTANCE_HIGH' },
      { id: NOTICE_CHANNELS.message, name: 'Berichten', description: 'Een nieuw bericht in een gesprek over een oproep.', importance: 'IMPORTANCE_HIGH' },
      { id: NOTICE_CHANNELS.summary, name: 'Ochtendoverzicht', description: 'Eén stille melding met de oproepen van de nacht.', importance: 'IMPORTANCE_LOW' },
    ]);
    // Only white space may stand between the two calls, so the channels are created right after
    // the activity's own start.
    expect(read(join(ANDROID, 'app/src/main/java/nl/miravo/app/MainActivity.java'))).toMatch(/super\.onCreate\(savedInstanceState\);\s*NoticeChannels\.create\(this\);/);
    // No push token before the user agreed to notices.
    expect(metaData('firebase_messaging_auto_init_enabled')?.getAttribute('android:value')).toBe('false');
    // A notice that names no channel still arrives on a channel the user knows.
    expect(resource(metaData('com.google.firebase.messaging.default_notification_channel_id')?.getAttribute('android:value') ?? '')).toBe(NOTICE_CHANNELS.item);
  });

  it('draws the status bar in the app\'s colour, outside the page', () => {
    const styles = xml(join(ANDROID_RES, 'values/styles.xml'));
    const theme = [...styles.getElementsByTagName('style')].find((el) => el.getAttribute('name') === 'AppTheme.NoActionBar')!;
    const item = (name: string) => [...theme.getElementsByTagName('item')].find((el) => el.getAttribute('name') === name)?.textContent;
    // The resource is lowered before comparing but the constant is not, so STATUS_BAR_COLOUR has
    // to stay in lower case, as in "#08543c".
    expect(resource(item('android:statusBarColor') ?? '')?.toLowerCase()).toBe(STATUS_BAR_COLOUR);
    // "Light" describes the bar's background here: false makes Android draw light icons, which the
    // dark green needs.
    expect(item('android:windowLightStatusBar')).toBe('false');
    // Without the opt-out, Android versions that enforce edge-to-edge drawing put the page
    // underneath the status bar and ignore the colour set above.
    expect(item('android:windowOptOutEdgeToEdgeEnforcement')).toBe('true');
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: false, backgroundColor: STATUS_BAR_COLOUR });
  });

  it('gives the social sign-in library its ids from the build settings, and tells it to send no usage events', () => {
    for (const name of ['com.facebook.sdk.ApplicationId', 'com.facebook.sdk.ClientToken']) {
      const value = metaData(name)?.getAttribute('android:value') ?? '';
      expect(read(join(ANDROID, 'app/build.gradle'))).toContain(`resValue "string", "${value.replace('@string/', '')}"`);
    }
    for (const name of ['com.facebook.sdk.AutoLogAppEventsEnabled', 'com.facebook.sdk.AdvertiserIDCollectionEnabled']) {
      expect(metaData(name)?.getAttribute('android:value')).toBe('false');
    }
    const adId = [...manifest.getElementsByTagName('uses-permission')]
      .find((el) => androidAttr(el, 'name') === 'com.google.android.gms.permission.AD_ID');
    // Leaving the advertising id permission out would not be enough: one declared in a library's
    // manifest is merged into the app's. The explicit removal keeps it out.
    expect(adId?.getAttribute('tools:node')).toBe('remove');
  });
});

describe('iOS project', () => {
  const info = plist(join(IOS, 'App/Info.plist'));

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Dutch, by name of the app', (key) => {
      // Asks for the app's name at the start, "je" or "jouw" as a separate word further on, and a
      // closing full stop. "Miravo gebruikt je camera." passes; "Miravo gebruikt de camera." does
      // not. iOS ends an app that reaches for the camera without such a text.
      expect(info[key]).toMatch(/^Miravo .+ (je|jouw) .+\.$/);
    });

  it('is a Dutch app named as configured', () => {
    expect(info.CFBundleDevelopmentRegion).toBe('nl');
    expect(info.CFBundleLocalizations).toEqual(['nl']);
    expect(info.CFBundleDisplayName).toBe(config.appName);
    // The project file repeats the bundle id for each build configuration. Reduced to a set, they
    // must come down to the one configured id, so changing it in Debug alone fails.
    const ids = [...read(join(IOS, 'App.xcodeproj/project.pbxproj')).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
  });

  it('opens addresses of the app\'s own scheme', () => {
    const types = info.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>;
    // Other schemes may stand beside the app's own here, unlike in the Android test, which accepts
    // exactly one.
    expect(types.flatMap((type) => type.CFBundleURLSchemes)).toContain(URL_SCHEME);
  });

  it('gives the social sign-in library its ids from the build settings, and tells it to send no usage events', () => {
    // The $(…) names are filled in by Xcode from the build settings, so the ids themselves do not
    // stand in the property list.
    expect(info).toMatchObject({
      FacebookAppID: '$(FACEBOOK_APP_ID)',
      FacebookClientToken: '$(FACEBOOK_CLIENT_TOKEN)',
      FacebookAutoLogAppEventsEnabled: false,
      FacebookAdvertiserIDCollectionEnabled: false,
    });
    // The question mark makes the include optional: Xcode does not complain when the settings file
    // is absent, so the project still opens and builds without it.
    expect(read(join(IOS, '../shared.xcconfig'))).toContain('#include? "build-settings.xcconfig"');
  });

  it('declares in its privacy manifest what it collects, that nothing tracks, and why it uses the APIs that need a reason', () => {
    const pbxproj = read(join(IOS, 'App.xcodeproj/project.pbxproj'));
    // The same label also stands in the project's list of build files, so a plain search would not
    // show that the file is copied into the app. The closing bracket right after it ties the match
    // to a phase's file list, where this entry must stay the last.
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n\t+\);/); // in the Resources build phase
    const manifest = plist(join(IOS, 'App/PrivacyInfo.xcprivacy')) as {
      NSPrivacyTracking: boolean; NSPrivacyTrackingDomains: string[];
      NSPrivacyCollectedDataTypes: Array<{ NSPrivacyCollectedDataType: string; NSPrivacyCollectedDataTypeTracking: boolean; NSPrivacyCollectedDataTypePurposes: string[] }>;
      NSPrivacyAccessedAPITypes: Array<{ NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }>;
    };
    expect([manifest.NSPrivacyTracking, manifest.NSPrivacyTrackingDomains]).toEqual([false, []]);
    const collected = manifest.NSPrivacyCollectedDataTypes;
    // The common prefix is cut off for reading: "NSPrivacyCollectedDataTypeName" becomes "Name".
    // More types than these may be declared, but none of these may be missing.
    expect(collected.map((c) => c.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''))).toEqual(expect.arrayContaining([
      'Name', 'EmailAddress', 'PhoneNumber', 'PhysicalAddress', 'PhotosorVideos', 'OtherUserContent', 'DeviceID',
    ]));
    // The type's name stands on both sides only so that a failure shows which entry is wrong. App
    // functionality must be the sole purpose of each one.
    for (const c of collected) {
      expect([c.NSPrivacyCollectedDataType, c.NSPrivacyCollectedDataTypeTracking, c.NSPrivacyCollectedDataTypePurposes])
        .toEqual([c.NSPrivacyCollectedDataType, false, ['NSPrivacyCollectedDataTypePurposeAppFunctionality']]);
    }
    // Preferences (UserDefaults), the photo copies in the app's own folder (file dates), the free-space check.
    expect(Object.fromEntries(manifest.NSPrivacyAccessedAPITypes.map((a) => [a.NSPrivacyAccessedAPIType, a.NSPrivacyAccessedAPITypeReasons]))).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
    });
  });

  it('may receive push notices', () => {
    const entitlements = [...read(join(IOS, 'App.xcodeproj/project.pbxproj')).matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]!);
    expect(entitlements).toHaveLength(2); // Debug and Release
    // Both configurations may name the same file, so the set avoids reading it twice. The paths
    // are relative to the folder that holds the Xcode project.
    for (const file of new Set(entitlements)) expect(plist(join(IOS, file))['aps-environment']).toBe('development');
    const delegate = read(join(IOS, 'App/AppDelegate.swift'));
    // The app delegate has to pass the device token and incoming notices on through these two
    // notifications; the plugins listen for them and get nothing from iOS directly.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('Notification.Name("didReceiveRemoteNotification")');
    // The Firebase project's settings go into the app when they are there, and a release refuses to build without them.
    const phase = /\/\* Firebase settings \*\/ = \{[^}]*shellScript = "([^\n]*)";/.exec(read(join(IOS, 'App.xcodeproj/project.pbxproj')))?.[1] ?? '';
    // Xcode stores a script on one line with its line breaks escaped, which is why the capture
    // stops at a real line break and why ".*" in the next check can span several script lines. A
    // missing phase gives an empty text and fails here.
    expect(phase).toContain('GoogleService-Info.plist');
    expect(phase).toMatch(/Release.*exit 1/);
    expect(read(join(IOS, '../.gitignore'))).toContain('App/App/GoogleService-Info.plist');
    expect(info.FirebaseMessagingAutoInitEnabled).toBe(false); // no push token before the user agreed
    // Without the file: placeholder settings in the form Firebase checks, or it stops the app at start.
    expect(delegate).toMatch(/FirebaseOptions\(googleAppID: "1:\d+:ios:[0-9a-f]+", gcmSenderID: "\d+"\)/);
    expect(delegate).toContain('options.apiKey = "A" + String(repeating: "0", count: 38)');
    expect(delegate).toMatch(/options\.projectID = "[a-z-]+"/);
  });
});

describe('device plugins', () => {
  const { dependencies } = JSON.parse(read(join(APP, 'package.json'))) as { dependencies: Record<string, string> };
  // Packages with "capacitor" in their name that are the framework or its tools and have no native
  // side to register.
  const toolkit = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/assets']);
  /** The installed package's own description, where npm put it (the workspace's or the app's folder). */
  const manifestOf = (name: string) => {
    // The app's own folder goes first, as in Node's lookup. If the package is in neither place,
    // the empty result leaves only the name to decide whether it counts as a plugin.
    const file = [join(APP, 'node_modules', name, 'package.json'), join(APP, '../node_modules', name, 'package.json')].find(existsSync);
    return file ? (JSON.parse(read(file)) as { capacitor?: unknown }) : {};
  };
  // A device plugin describes its native sides under "capacitor"; one named so but without them is a fault too.
  const plugins = Object.keys(dependencies)
    .filter((name) => !toolkit.has(name) && (name.includes('capacitor') || manifestOf(name).capacitor !== undefined));

  it('has a native side for every plugin of the app, in both projects', () => {
    // Also guards the two checks at the end: if the filter above found no plugins, their lists
    // would be empty and they would pass without testing anything.
    expect(plugins).toContain('@capacitor/camera');
    // Firebase's tokens on both kinds of phone; Capacitor's own push plugin would take the same notices on Android.
    expect(plugins).toContain('@capacitor-firebase/messaging');
    expect(plugins).not.toContain('@capacitor/push-notifications');
    const gradle = read(join(ANDROID, 'capacitor.settings.gradle'));
    const swift = read(join(IOS, 'CapApp-SPM/Package.swift'));
    expect(plugins.filter((name) => !gradle.includes(`node_modules/${name}/android'`))).toEqual([]);
    expect(plugins.filter((name) => !swift.includes(`node_modules/${name}")`))).toEqual([]);
  });
});

describe('a phone build', () => {
  it.each([
    ['no service address', '', 'is not set'],
    ['plain http', 'http://miravo.example', 'is not an https address'],
    ['the phone itself', 'https://localhost:8080', 'is on localhost'],
    ['no address at all', 'miravo dot example', 'is no web address'],
  ])('refuses to build with %s, in one clear line and before building anything', (_case, baseUrl, line) => {
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_BASE_URL: baseUrl };
    // Runs the check as a plain build would, whatever the shell that started the tests has set.
    // The environment was copied above, so the test process keeps its own.
    delete env.PHONE_BUILD_CHECK;
    // Without --silent npm prints the script's command line on stdout, which could put the word
    // "vite" there and upset the last check. A run that hits the timeout has status null, which
    // passes the status check but not the one on stderr.
    const run = spawnSync('npm', ['run', '--silent', 'build:phone'], { cwd: APP, env, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).not.toBe(0);
    // The m flag lets the message start on any line of stderr. As "." does not cross a line break,
    // the variable's name, the reason and the advice must all stand on that one line.
    expect(run.stderr).toMatch(new RegExp(`^Phone build refused: VITE_BASE_URL.*${line}.*Set it to the service's https address`, 'm'));
    expect(run.stdout).not.toContain('vite');
  }, 60_000);
});

describe('the stores\' listing', () => {
  it('has every text, in Dutch, within the stores\' limits, under the app\'s name', () => {
    const listing = readListing();
    expect(listingProblems(listing)).toEqual([]);
    expect(listing.name).toBe(config.appName);
    expect(listing.keywords).toMatch(/^[a-z]+(,[a-z]+)+$/); // the App Store's form: commas, no spaces
    expect(listing.full_description).toContain('oproep');
    // One character over the limit, 81 against 80, tests the boundary. The other texts come from
    // the listing that has just passed, so exactly these two problems may appear, in this order.
    expect(listingProblems({ ...listing, short_description: 'x'.repeat(81), subtitle: '' }))
      .toEqual(['subtitle is empty', 'short_description has 81 characters, more than the 80 allowed']);
  });

  it.each([
    ['both set', { STORE_SUPPORT_URL: 'https://miravo.nl/hulp', STORE_PRIVACY_URL: 'https://miravo.nl/privacy' }, { support: 'https://miravo.nl/hulp', privacy: 'https://miravo.nl/privacy' }],
    ['the app\'s privacy statement in place of its own', { STORE_SUPPORT_URL: 'https://miravo.nl/hulp', VITE_PRIVACY_URL: 'https://miravo.nl/p' }, { support: 'https://miravo.nl/hulp', privacy: 'https://miravo.nl/p' }],
    ['no support address', { STORE_PRIVACY_URL: 'https://miravo.nl/privacy' }, { problem: 'STORE_SUPPORT_URL is not set: the stores ask for it.' }],
    ['a plain http one', { STORE_SUPPORT_URL: 'http://miravo.nl/hulp', STORE_PRIVACY_URL: 'https://miravo.nl/privacy' }, { problem: 'STORE_SUPPORT_URL (http://miravo.nl/hulp) is not an https address.' }],
  ])('takes the support and privacy addresses from the settings: %s', (_case, env, addresses) => {
    // The answer holds either both addresses or one problem, never a mix. The settings are passed
    // in, so the environment of the test run plays no part.
    expect(storeAddresses(env)).toEqual(addresses);
  });
});

// Made by cap sync (npm run build:phone), so absent from a fresh clone.
const webFolders = [['Android', join(ANDROID, 'app/src/main/assets/public')], ['iOS', join(IOS, 'App/public')]] as const;

// Runs only when both folders exist, which is decided while the tests are collected. With one
// platform synced, the whole group is skipped.
describe.runIf(webFolders.every(([, folder]) => existsSync(folder)))('the app copied into the phone projects', () => {
  it.each(webFolders)('has the built app in the %s project, without the compressed copies made for the web service', (_, folder) => {
    // The recursive listing gives paths relative to the folder, so scripts and compressed files in
    // subfolders are counted too.
    const files = readdirSync(folder, { recursive: true }).map(String);
    expect(files).toContain('index.html');
    expect(files.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(10);
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
  });
});

describe('icons and splash screens', () => {
  it('has an opaque 1024-pixel iOS icon, as the App Store requires', () => {
    const set = join(IOS, 'App/Assets.xcassets/AppIcon.appiconset');
    const { images } = JSON.parse(read(join(set, 'Contents.json'))) as { images: Array<{ filename: string }> };
    // Comparing the whole list also demands that the icon set holds exactly one image.
    expect(images.map((image) => pngInfo(join(set, image.filename)))).toEqual([{ width: 1024, height: 1024, transparent: false }]);
  });

  // Android's density steps are 1, 1.5, 2, 3 and 4 times the base size, so 48 pixels grow to 72,
  // 96, 144 and 192.
  it.each([['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]])(
    'has Android launcher icons for %s screens, %i pixels square', (density, size) => {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        const { width, height } = pngInfo(join(ANDROID_RES, `mipmap-${density}/${name}.png`));
        // The name is part of the comparison only so that a failure tells which of the four images
        // has the wrong size.
        expect([name, width, height]).toEqual([name, size, size]);
      }
      // Checks only that the portrait splash images exist, for the light and the night theme;
      // their sizes are not compared.
      expect(existsSync(join(ANDROID_RES, `drawable-port-${density}/splash.png`))).toBe(true);
      expect(existsSync(join(ANDROID_RES, `drawable-port-night-${density}/splash.png`))).toBe(true);
    });
});
