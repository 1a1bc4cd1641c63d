// @ts-check
// CI check: what Android and iOS will show and ask, read from a prebuild of the app's config.
// Runs `expo prebuild --no-install` offline in a scratch copy of the project, so that the
// checkout never gets android/ or ios/, then reads the generated manifest, resources and
// property lists as the systems do: the app's name, the exact set of Android permissions (the
// app's manifest merged with every linked library's, so that a dependency that adds one fails
// here), the exact set of services and broadcast receivers in that merged manifest, the
// exact set of iOS usage texts (the position's saying where it goes and that it is not kept,
// and no template text for temporary full accuracy), an iOS build without CoreMotion, the light
// interface style on both, the splash, icon and status bar colours against the palette, the
// adaptive icon's monochrome layer,
// the left-to-right layout (Android's manifest, and no right-to-left localisation on iOS),
// the exact configuration changes Android's activity takes without being made anew, and the
// iOS privacy manifest and export-compliance answer that App Store Connect reads.

import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

import {
  APP_PERMISSIONS,
  parseXml,
  permissionProblems,
  releasePermissions,
} from './android-permissions.js';
import { releaseComponents } from './android-components.js';
import { ROOT, runExpo } from '../tools/expo-cli.js';

/**
 * Every service and broadcast receiver that the linked projects' manifests leave in a release
 * build: none of expo-location's location services (plugins/android-no-location-services.js
 * removes them), and nothing else that would run without the app's asking.
 */
const APP_COMPONENTS = [];

/**
 * What the position's purpose text must tell a person: where the position goes, what for,
 * and that the app does not keep it.
 */
const PURPOSE_TEXT =
  /sends your position to a weather service to show the weather.*does not keep it/;

const IPHONE_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
].sort();
const IPAD_ORIENTATIONS = [
  ...IPHONE_ORIENTATIONS,
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
].sort();

/** The name the app goes by on the home screen and in the settings. */
const APP_NAME = 'Current weather';

/**
 * The iOS usage texts, each by the expo-location option that sets it. There is no motion text:
 * the app is built without CoreMotion (below), so it needs none.
 */
const IOS_USAGE_TEXTS = {
  NSLocationWhenInUseUsageDescription: 'locationWhenInUsePermission',
};

/** The Podfile property expo-location's podspec reads to build without its motion code. */
const MOTION_PROPERTY = 'expo.location.motionActivityEnabled';
/** The Swift condition that property sets on expo-location's pod. */
const MOTION_OFF = 'EXPO_LOCATION_DISABLE_MOTION';
/** A source line that brings CoreMotion in (Swift links a framework it imports). */
const CORE_MOTION_IMPORT = /^\s*(?:import\s+CoreMotion\b|[#@]import\s*<?CoreMotion\b)/;
const NATIVE_SOURCE = /\.(?:swift|m|mm|h|podspec)$/;

// The property list parser Expo's own config plugins use, found through them rather than
// through wherever npm happened to put it.
const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));
const configPlugins = createRequire(
  requireFromRoot.resolve('@expo/config-plugins/package.json', {
    paths: [path.dirname(requireFromRoot.resolve('expo/package.json'))],
  }),
);
/** @type {{ parse(xml: string): any }} */
const plist = configPlugins('@expo/plist').default;
/** @type {typeof import('expo/config')} */
const expoConfig = requireFromRoot('expo/config');

/** Top-level entries of the checkout that a prebuild does not read, or that it writes. */
const NOT_COPIED = new Set(['.git', 'node_modules', 'android', 'ios', '.expo', 'coverage']);

/**
 * @param {string} file
 * @returns {Promise<any>} the document as xml2js reads it: comments dropped, attributes in `$`
 */
async function readXml(file) {
  return parseXml(fs.readFileSync(file, 'utf8'));
}

/** '#40c4ff', '#FF40C4FF' and '40C4FF' are all '#40C4FF': opaque colours compare as RGB. */
function normalColour(/** @type {string} */ text) {
  const hex = text.trim().replace(/^#/, '').toUpperCase();
  return `#${hex.length === 8 && hex.startsWith('FF') ? hex.slice(2) : hex}`;
}

/** One component of an Xcode colour set: a fraction ("0.251"), a byte ("64") or hex ("0x40"). */
function colourByte(/** @type {string} */ text) {
  if (/^0x/i.test(text)) return Number.parseInt(text, 16);
  const value = Number(text);
  return text.includes('.') ? Math.round(value * 255) : value;
}

/**
 * An Xcode colour set's colour as '#RRGGBB', with its alpha after it unless opaque.
 * @param {{ red: string, green: string, blue: string, alpha?: string }} components
 */
function colourSetColour({ red, green, blue, alpha }) {
  const hex = [red, green, blue].map((c) => colourByte(c).toString(16).padStart(2, '0')).join('');
  const opaque = alpha === undefined || Number(alpha) === 1;
  return `${normalColour(hex)}${opaque ? '' : ` at alpha ${alpha}`}`;
}

/**
 * The Android project's resources: every value of a kind (string, color, style) by name,
 * for each values folder (values, values-night, ...).
 * @param {string} res the res folder
 */
async function androidResources(res) {
  /** @type {Map<string, Map<string, any>>} qualifier folder -> `kind/name` -> element */
  const folders = new Map();
  for (const folder of fs.readdirSync(res).filter((name) => /^values(-|$)/.test(name))) {
    const values = new Map();
    for (const file of fs.readdirSync(path.join(res, folder)).filter((f) => f.endsWith('.xml'))) {
      const { resources } = await readXml(path.join(res, folder, file));
      for (const [kind, elements] of Object.entries(resources ?? {})) {
        if (kind === '$' || !Array.isArray(elements)) continue;
        for (const element of elements) values.set(`${kind}/${element.$?.name}`, element);
      }
    }
    folders.set(folder, values);
  }
  return folders;
}

/** The text of a resource element: `<color name="x">#FFF</color>` reads as '#FFF'. */
function elementText(/** @type {any} */ element) {
  return typeof element === 'string' ? element : (element?._ ?? '');
}

/** @param {any} element @param {string} name */
function attribute(element, name) {
  return element?.$?.[name];
}

/**
 * What the main activity takes as it comes rather than being made anew: the template's own
 * (keyboard, orientation, window and screen sizes, dark mode, asset paths) and the app's, so
 * that a change of font size, display size, Bold text, language, layout direction or
 * grammatical gender neither starts the app again nor fetches again.
 */
const ACTIVITY_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'assetsPaths',
  'fontScale',
  'density',
  'fontWeightAdjust',
  'locale',
  'layoutDirection',
  'grammaticalGender',
];

/**
 * The layout stays left to right in every device language, and the launcher activity keeps
 * exactly the configuration changes above.
 * @param {any} application the manifest's application element
 * @param {any} launcher its launcher activity
 */
function androidLayoutProblems(application, launcher) {
  const problems = [];
  const rtl = attribute(application, 'android:supportsRtl');
  if (rtl !== 'false') {
    problems.push(`Android: the application's android:supportsRtl is ${JSON.stringify(rtl)}`);
  }
  const changes = new Set((attribute(launcher, 'android:configChanges') ?? '').split('|'));
  const missing = ACTIVITY_CONFIG_CHANGES.filter((change) => !changes.has(change));
  const extra = [...changes].filter((change) => !ACTIVITY_CONFIG_CHANGES.includes(change));
  if (missing.length > 0) {
    problems.push(
      `Android: the launcher activity's android:configChanges lacks ${missing.join(', ')}`,
    );
  }
  if (extra.length > 0) {
    problems.push(
      `Android: the launcher activity's android:configChanges also has ${extra.join(', ')}`,
    );
  }
  return problems;
}

/**
 * What is wrong with the Android project, as sentences.
 * @param {string} project the prebuilt project, with its android folder
 * @param {{ statusBar: string }} palette
 */
async function androidProblems(project, palette) {
  const problems = [];
  const main = path.join(project, 'android', 'app', 'src', 'main');
  const { manifest } = await readXml(path.join(main, 'AndroidManifest.xml'));
  const resources = await androidResources(path.join(main, 'res'));
  const defaults = resources.get('values') ?? new Map();

  /** `@kind/name` (or a literal) resolved through the default values, following references. */
  const resolve = (/** @type {string | undefined} */ value) => {
    for (let hops = 0; value?.startsWith('@') && hops < 10; hops += 1) {
      const [kind, name] = value.slice(1).split('/');
      if (kind === undefined || name === undefined || kind.includes(':')) return value;
      const element = defaults.get(`${kind}/${name}`);
      if (element === undefined) return undefined;
      value = elementText(element).trim();
    }
    return value;
  };
  /** An item of a style of the app's, looked for up its parents defined in the app. */
  const styleItem = (/** @type {string | undefined} */ styleRef, /** @type {string} */ item) => {
    let name = styleRef?.replace(/^@style\//, '');
    for (let hops = 0; name !== undefined && hops < 10; hops += 1) {
      const style = defaults.get(`style/${name}`);
      if (style === undefined) return undefined;
      const found = (style.item ?? []).find(
        (/** @type {any} */ i) => attribute(i, 'name') === item,
      );
      if (found !== undefined) return elementText(found).trim();
      name = attribute(style, 'parent');
    }
    return undefined;
  };

  const application = manifest.application?.[0];
  const launcher = (application?.activity ?? []).find((/** @type {any} */ activity) =>
    (activity['intent-filter'] ?? []).some(
      (/** @type {any} */ filter) =>
        (filter.action ?? []).some(
          (/** @type {any} */ a) => attribute(a, 'android:name') === 'android.intent.action.MAIN',
        ) &&
        (filter.category ?? []).some(
          (/** @type {any} */ c) =>
            attribute(c, 'android:name') === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
  if (launcher === undefined) return ['Android: the manifest has no launcher activity'];

  // The launcher shows the activity's label, or the application's when it has none.
  const label = resolve(
    attribute(launcher, 'android:label') ?? attribute(application, 'android:label'),
  );
  if (label !== APP_NAME) problems.push(`Android: the launcher label is ${JSON.stringify(label)}`);

  problems.push(...androidLayoutProblems(application, launcher));
  // Upright on a phone; from Android 16 on, a screen 600 dp wide or more turns the app anyway.
  if (attribute(launcher, 'android:screenOrientation') !== 'portrait') {
    problems.push(
      `Android: the launcher activity's screenOrientation is ${attribute(launcher, 'android:screenOrientation')}`,
    );
  }

  const { permissions } = await releasePermissions(project);
  problems.push(...permissionProblems(permissions, APP_PERMISSIONS));
  const components = await releaseComponents(project);
  for (const entry of components.filter((c) => !APP_COMPONENTS.includes(c))) {
    problems.push(`Android: the build declares the ${entry}`);
  }
  for (const entry of APP_COMPONENTS.filter((c) => !components.includes(c))) {
    problems.push(`Android: the build does not declare the ${entry}`);
  }

  // expo-system-ui applies the config's interface style at start; without it, Android follows
  // the system's dark mode.
  const style = elementText(defaults.get('string/expo_system_ui_user_interface_style')).trim();
  if (style !== 'light') {
    problems.push(`Android: the interface style is ${JSON.stringify(style)}, not light`);
  }

  // The splash background, in every configuration (night included) that sets its colour.
  const splashTheme =
    attribute(launcher, 'android:theme') ?? attribute(application, 'android:theme');
  const splashRef = styleItem(splashTheme, 'windowSplashScreenBackground');
  const splashColour = splashRef?.match(/^@color\/(.+)$/)?.[1];
  if (splashColour === undefined) {
    problems.push(`Android: the splash theme ${splashTheme} has no colour of the app's`);
  } else {
    for (const [folder, values] of resources) {
      const colour = values.get(`color/${splashColour}`);
      if (colour === undefined) continue;
      if (normalColour(elementText(colour)) !== normalColour(palette.statusBar)) {
        problems.push(`Android: the splash background in ${folder} is ${elementText(colour)}`);
      }
    }
  }

  // The app draws under the status bar and paints the palette's colour behind it itself:
  // the theme's own colour, if any, must let that show through.
  const appTheme =
    styleItem(splashTheme, 'postSplashScreenTheme') ?? attribute(application, 'android:theme');
  const statusBar = styleItem(appTheme, 'android:statusBarColor');
  if (statusBar !== undefined && statusBar !== '@android:color/transparent') {
    problems.push(`Android: the status bar of ${appTheme} is ${statusBar}, not transparent`);
  }

  // The adaptive launcher icon's background.
  const icon = attribute(application, 'android:icon')?.match(/^@mipmap\/(.+)$/)?.[1];
  const adaptive = path.join(main, 'res', 'mipmap-anydpi-v26', `${icon}.xml`);
  if (icon === undefined || !fs.existsSync(adaptive)) {
    problems.push('Android: the launcher icon is not an adaptive icon');
  } else {
    const { 'adaptive-icon': adaptiveIcon } = await readXml(adaptive);
    const background = resolve(attribute(adaptiveIcon?.background?.[0], 'android:drawable'));
    if (background === undefined || normalColour(background) !== normalColour(palette.statusBar)) {
      problems.push(`Android: the launcher icon's background is ${background}`);
    }
    // The themed icon of Android 13 and later: a monochrome layer, drawn for every density.
    const monochrome = /^@mipmap\/(.+)$/.exec(
      attribute(adaptiveIcon?.monochrome?.[0], 'android:drawable') ?? '',
    )?.[1];
    const drawn = fs
      .readdirSync(path.join(main, 'res'))
      .filter((folder) => /^mipmap-\w+dpi$/.test(folder))
      .filter((folder) =>
        fs.readdirSync(path.join(main, 'res', folder)).some((f) => f.startsWith(`${monochrome}.`)),
      );
    if (monochrome === undefined) {
      problems.push('Android: the launcher icon has no monochrome layer');
    } else if (drawn.length < 5) {
      problems.push(
        `Android: the monochrome layer ${monochrome} is drawn for ${drawn.join(', ')} only`,
      );
    }
  }
  return problems;
}

/**
 * What is wrong with the iOS project, as sentences.
 * @param {string} ios the ios folder of the prebuild
 * @param {{ statusBar: string }} palette
 * @param {Record<string, unknown>} locationOptions what app.config.js gives expo-location
 */
async function iosProblems(ios, palette, locationOptions) {
  const problems = [];
  const targets = fs
    .readdirSync(ios)
    .filter((name) => name !== 'Pods' && fs.existsSync(path.join(ios, name, 'Info.plist')));
  if (targets.length !== 1) return [`iOS: expected one app target, found ${targets.join(', ')}`];
  const target = path.join(ios, targets[0] ?? '');
  const info = plist.parse(fs.readFileSync(path.join(target, 'Info.plist'), 'utf8'));

  // The home screen shows CFBundleDisplayName, or CFBundleName without it.
  const name = info.CFBundleDisplayName ?? info.CFBundleName;
  if (name !== APP_NAME) problems.push(`iOS: the app is named ${JSON.stringify(name)}`);

  // Exactly the usage texts the app gives, each as app.config.js words it: no other key
  // (an "Always" location text, say) and no plugin's default wording.
  for (const [key, option] of Object.entries(IOS_USAGE_TEXTS)) {
    const text = locationOptions[option];
    if (typeof text !== 'string' || text === '') {
      problems.push(`app.config.js gives expo-location no ${option}`);
    } else if (info[key] !== text) {
      problems.push(`iOS: ${key} reads ${JSON.stringify(info[key])}`);
    }
  }
  for (const key of Object.keys(info).filter((k) => /UsageDescription$/.test(k))) {
    // The motion text is refused with the rest of the motion check, below.
    if (!(key in IOS_USAGE_TEXTS) && key !== 'NSMotionUsageDescription') {
      problems.push(`iOS: Info.plist has ${key}`);
    }
  }
  const purpose = String(info.NSLocationWhenInUseUsageDescription ?? '');
  if (!PURPOSE_TEXT.test(purpose)) {
    problems.push(
      `iOS: the position's purpose text does not say where it goes and that it is not kept`,
    );
  }
  // expo-location's template text for temporary full accuracy, which the app never asks for.
  if ('NSLocationTemporaryUsageDescriptionDictionary' in info) {
    problems.push('iOS: Info.plist has NSLocationTemporaryUsageDescriptionDictionary');
  }
  // Upright on an iPhone; an iPad takes all four ways round, which its split view requires.
  const orientations = (/** @type {unknown} */ key) =>
    JSON.stringify([...(info[String(key)] ?? [])].sort());
  if (orientations('UISupportedInterfaceOrientations') !== JSON.stringify(IPHONE_ORIENTATIONS)) {
    problems.push(
      `iOS: the iPhone's orientations are ${orientations('UISupportedInterfaceOrientations')}`,
    );
  }
  if (orientations('UISupportedInterfaceOrientations~ipad') !== JSON.stringify(IPAD_ORIENTATIONS)) {
    problems.push(
      `iOS: the iPad's orientations are ${orientations('UISupportedInterfaceOrientations~ipad')}`,
    );
  }
  if (info.UIUserInterfaceStyle !== 'Light') {
    problems.push(`iOS: the interface style is ${JSON.stringify(info.UIUserInterfaceStyle)}`);
  }
  if ((info.UIBackgroundModes ?? []).includes('location')) {
    problems.push('iOS: UIBackgroundModes has location');
  }
  problems.push(...motionProblems(ios, info, path.dirname(ios)));
  problems.push(...localisationProblems(ios, target, info));
  problems.push(...privacyProblems(ios, target, path.dirname(ios)));
  // The app's only encryption is the system's HTTPS, which is exempt: with the answer in the
  // plist, App Store Connect asks nothing at each upload.
  if (info.ITSAppUsesNonExemptEncryption !== false) {
    problems.push(
      `iOS: ITSAppUsesNonExemptEncryption is ${JSON.stringify(info.ITSAppUsesNonExemptEncryption)}, not false`,
    );
  }

  // The launch screen: the background colour of the storyboard's first view.
  const storyboard = path.join(target, `${info.UILaunchStoryboardName}.storyboard`);
  if (!fs.existsSync(storyboard)) {
    problems.push(`iOS: no launch storyboard ${info.UILaunchStoryboardName}`);
  } else {
    const { document } = await readXml(storyboard);
    const initial = attribute(document, 'initialViewController');
    const controllers = (document.scenes?.[0]?.scene ?? []).flatMap(
      (/** @type {any} */ scene) => scene.objects?.[0]?.viewController ?? [],
    );
    const view = controllers
      .find((/** @type {any} */ c) => attribute(c, 'id') === initial)
      ?.view?.find((/** @type {any} */ v) => attribute(v, 'key') === 'view');
    const colour = (view?.color ?? []).find(
      (/** @type {any} */ c) => attribute(c, 'key') === 'backgroundColor',
    );
    const named = attribute(colour, 'name');
    const colourSet = path.join(target, 'Images.xcassets', `${named}.colorset`, 'Contents.json');
    if (named === undefined || !fs.existsSync(colourSet)) {
      problems.push('iOS: the launch screen has no colour from the asset catalog');
    } else {
      const { colors } = JSON.parse(fs.readFileSync(colourSet, 'utf8'));
      for (const { color, appearances } of colors) {
        const found = colourSetColour(color.components);
        if (found !== normalColour(palette.statusBar)) {
          const where = appearances ? ` for ${JSON.stringify(appearances)}` : '';
          problems.push(`iOS: the launch screen's background${where} is ${found}`);
        }
      }
    }
  }
  return problems;
}

/**
 * The one datum the app collects: the position, sent with each request, for the app's use;
 * precise, or approximate where the person allows no more.
 */
const COLLECTED_DATA = [
  {
    NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  },
  {
    NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeCoarseLocation',
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  },
];

/**
 * Each required-reason API category a privacy manifest declares, with its reasons, as
 * 'category reason' lines.
 * @param {Record<string, any>} manifest
 */
function accessedApis(manifest) {
  return (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((/** @type {any} */ entry) =>
    (entry.NSPrivacyAccessedAPITypeReasons ?? []).map(
      (/** @type {string} */ reason) => `${entry.NSPrivacyAccessedAPIType} ${reason}`,
    ),
  );
}

/**
 * What is wrong with the app's privacy manifest: it must be in the app target as a resource,
 * declare no tracking, collect exactly the position, and give exactly the required-reason
 * APIs (with their reasons) that the installed pods' own manifests give.
 * @param {string} ios the ios folder of the prebuild
 * @param {string} target the app target's folder
 * @param {string} projectRoot the prebuilt project, whose node_modules is the checkout's
 */
function privacyProblems(ios, target, projectRoot) {
  const file = path.join(target, 'PrivacyInfo.xcprivacy');
  if (!fs.existsSync(file)) return ['iOS: the app has no PrivacyInfo.xcprivacy'];
  const problems = [];
  const manifest = plist.parse(fs.readFileSync(file, 'utf8'));
  const pbxproj = fs
    .readdirSync(ios)
    .filter((name) => name.endsWith('.xcodeproj'))
    .map((project) => fs.readFileSync(path.join(ios, project, 'project.pbxproj'), 'utf8'))
    .join('\n');
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(pbxproj)) {
    problems.push("iOS: PrivacyInfo.xcprivacy is not among the app target's resources");
  }
  if (manifest.NSPrivacyTracking !== false) {
    problems.push(`iOS: NSPrivacyTracking is ${JSON.stringify(manifest.NSPrivacyTracking)}`);
  }
  if ((manifest.NSPrivacyTrackingDomains ?? []).length > 0) {
    problems.push(`iOS: the privacy manifest names tracking domains`);
  }
  const collected = JSON.stringify(manifest.NSPrivacyCollectedDataTypes ?? []);
  if (collected !== JSON.stringify(COLLECTED_DATA)) {
    problems.push(`iOS: the privacy manifest declares the collected data ${collected}`);
  }

  const modules = path.join(projectRoot, 'node_modules');
  /** @type {Map<string, string[]>} 'category reason' -> the pods' manifests that give it */
  const needed = new Map();
  for (const podManifest of filesNamed(modules, /^PrivacyInfo\.xcprivacy$/)) {
    const where = path.relative(modules, podManifest);
    for (const api of accessedApis(plist.parse(fs.readFileSync(podManifest, 'utf8')))) {
      needed.set(api, [...(needed.get(api) ?? []), where]);
    }
  }
  if (needed.size === 0) problems.push('no installed pod has a privacy manifest');
  const declared = new Set(accessedApis(manifest));
  for (const [api, where] of needed) {
    if (!declared.has(api)) problems.push(`iOS: the privacy manifest lacks ${api} (${where[0]})`);
  }
  for (const api of declared) {
    if (!needed.has(api))
      problems.push(`iOS: the privacy manifest gives ${api}, which no pod does`);
  }
  return problems;
}

/** Whether a language tag ('he', 'ar-EG', 'en') is written right to left. */
function rightToLeft(/** @type {string} */ tag) {
  try {
    const locale = /** @type {any} */ (new Intl.Locale(tag.replace(/_/g, '-')));
    return (locale.getTextInfo?.() ?? locale.textInfo)?.direction === 'rtl';
  } catch {
    return false;
  }
}

/**
 * React Native on iOS lays the app out right to left only when the language the app runs in is
 * written so, and iOS picks that language among the app's own localisations: the project's
 * known regions, the plist's CFBundleLocalizations and the target's .lproj folders. None may
 * be right to left: the app sets no layout direction of its own at start.
 * @param {string} ios the ios folder of the prebuild
 * @param {string} target the app target's folder
 * @param {Record<string, any>} info the app's Info.plist
 */
function localisationProblems(ios, target, info) {
  const problems = [];
  const projects = fs.readdirSync(ios).filter((name) => name.endsWith('.xcodeproj'));
  const declared = [];
  for (const project of projects) {
    const pbxproj = fs.readFileSync(path.join(ios, project, 'project.pbxproj'), 'utf8');
    const regions = /knownRegions\s*=\s*\(([^)]*)\)/.exec(pbxproj);
    if (regions === null) problems.push(`iOS: ${project} names no known regions`);
    for (const region of (regions?.[1] ?? '').split(',')) {
      declared.push({ where: `${project}'s knownRegions`, tag: region.trim().replace(/"/g, '') });
    }
  }
  for (const tag of info.CFBundleLocalizations ?? []) {
    declared.push({ where: 'CFBundleLocalizations', tag: String(tag) });
  }
  for (const folder of filesOrFolders(target).filter((name) => name.endsWith('.lproj'))) {
    declared.push({ where: 'the app target', tag: path.basename(folder, '.lproj') });
  }
  for (const { where, tag } of declared) {
    if (tag !== '' && rightToLeft(tag)) {
      problems.push(`iOS: ${where} has the right-to-left localisation ${tag}`);
    }
  }
  if (!rightToLeft('he') || rightToLeft('en')) {
    problems.push("this Node's Intl cannot tell a right-to-left language");
  }
  return problems;
}

/** Every file and folder under a folder, as paths. */
function filesOrFolders(/** @type {string} */ dir) {
  /** @type {string[]} */
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    found.push(full);
    if (entry.isDirectory()) found.push(...filesOrFolders(full));
  }
  return found;
}

/**
 * Whether a source line is compiled only with the motion code on: inside `#if !MOTION_OFF`, or
 * in the `#else` of `#if MOTION_OFF`.
 * @param {string} text a Swift or Objective-C source
 * @returns {number[]} the 1-based lines that import CoreMotion outside such a block
 */
function unguardedMotionImports(text) {
  /** @type {{ motionOnly: boolean, elseMotionOnly: boolean }[]} */
  const open = [];
  /** @type {number[]} */
  const found = [];
  text.split('\n').forEach((line, index) => {
    const directive = /^\s*#\s*(if|ifdef|ifndef|elseif|elif|else|endif)\b(.*)$/.exec(line);
    if (directive !== null) {
      const [, word, rest = ''] = directive;
      const condition = rest.replace(/\/\/.*$/, '').trim();
      if (word === 'if' || word === 'ifdef' || word === 'ifndef') {
        const on =
          condition === `!${MOTION_OFF}` || (word === 'ifndef' && condition === MOTION_OFF);
        open.push({
          motionOnly: on,
          elseMotionOnly: condition === MOTION_OFF && word !== 'ifndef',
        });
      } else if (word === 'else' && open.length > 0) {
        const top = open[open.length - 1];
        top.motionOnly = top.elseMotionOnly;
        top.elseMotionOnly = false;
      } else if ((word === 'elseif' || word === 'elif') && open.length > 0) {
        open[open.length - 1] = { motionOnly: false, elseMotionOnly: false };
      } else if (word === 'endif') {
        open.pop();
      }
      return;
    }
    if (CORE_MOTION_IMPORT.test(line) && !open.some((block) => block.motionOnly)) {
      found.push(index + 1);
    }
  });
  return found;
}

/**
 * Every file under a folder whose name ends as given, links followed.
 * @param {string} dir
 * @param {RegExp} name
 * @returns {string[]}
 */
function filesNamed(dir, name) {
  /** @type {string[]} */
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const stats = entry.isSymbolicLink() ? fs.statSync(full, { throwIfNoEntry: false }) : entry;
    if (stats?.isDirectory()) files.push(...filesNamed(full, name));
    else if (stats?.isFile() && name.test(entry.name)) files.push(full);
  }
  return files;
}

/**
 * What would bring CoreMotion into the iOS app, as sentences. The plist must carry no motion
 * text; the prebuild must give expo-location the Podfile property that its podspec turns into
 * `MOTION_OFF`; the linked expo-location's podspec must do so; and no native source or podspec
 * of the installed packages may import or link CoreMotion other than under that condition.
 * @param {string} ios the ios folder of the prebuild
 * @param {Record<string, unknown>} info the app's Info.plist
 * @param {string} projectRoot the prebuilt project, whose node_modules is the checkout's
 */
function motionProblems(ios, info, projectRoot) {
  const problems = [];
  if ('NSMotionUsageDescription' in info)
    problems.push('iOS: Info.plist has a motion text (NSMotionUsageDescription)');
  const propertiesFile = path.join(ios, 'Podfile.properties.json');
  const properties = fs.existsSync(propertiesFile)
    ? JSON.parse(fs.readFileSync(propertiesFile, 'utf8'))
    : {};
  if (properties[MOTION_PROPERTY] !== 'false') {
    problems.push(
      `iOS: Podfile.properties.json sets ${MOTION_PROPERTY} to ${properties[MOTION_PROPERTY]}`,
    );
  }
  const modules = path.join(projectRoot, 'node_modules');
  const requireFromProject = createRequire(path.join(projectRoot, 'package.json'));
  const location = path.dirname(requireFromProject.resolve('expo-location/package.json'));
  const podspecs = filesNamed(path.join(location, 'ios'), /\.podspec$/);
  const podspec = podspecs.map((file) => fs.readFileSync(file, 'utf8')).join('\n');
  if (!podspec.includes(MOTION_PROPERTY) || !podspec.includes(`-D${MOTION_OFF}`)) {
    problems.push(
      `iOS: expo-location's podspec does not build it without motion from ${MOTION_PROPERTY}`,
    );
  }
  for (const file of filesNamed(modules, NATIVE_SOURCE)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes('CoreMotion')) continue;
    const where = path.relative(modules, file);
    if (file.endsWith('.podspec')) {
      problems.push(`iOS: ${where} names CoreMotion`);
    } else {
      for (const line of unguardedMotionImports(text)) {
        problems.push(`iOS: ${where}:${line} imports CoreMotion outside #if !${MOTION_OFF}`);
      }
    }
  }
  return problems;
}

/** The options app.config.js hands expo-location's plugin. */
function locationPluginOptions(/** @type {string} */ projectRoot) {
  const { exp } = expoConfig.getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const plugin = (exp.plugins ?? []).find(
    (entry) => Array.isArray(entry) && entry[0] === 'expo-location',
  );
  const options = Array.isArray(plugin) ? plugin[1] : undefined;
  return typeof options === 'object' && options !== null ? options : {};
}

async function main() {
  const started = Date.now();
  const hadNative = ['android', 'ios'].filter((dir) => fs.existsSync(path.join(ROOT, dir)));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'native-config-'));
  try {
    const project = path.join(scratch, 'project');
    fs.cpSync(ROOT, project, {
      recursive: true,
      filter: (source) => {
        const [top] = path.relative(ROOT, source).split(path.sep);
        return top === undefined || !(NOT_COPIED.has(top) || /^(?:dist|\.env)/.test(top));
      },
    });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    await runExpo(['prebuild', '--no-install'], { cwd: project, env: { CI: '1' } });

    const palette = JSON.parse(fs.readFileSync(path.join(ROOT, 'src/theme/palette.json'), 'utf8'));
    const problems = [
      ...(await androidProblems(project, palette)),
      ...(await iosProblems(path.join(project, 'ios'), palette, locationPluginOptions(ROOT))),
    ];
    for (const dir of ['android', 'ios']) {
      if (!hadNative.includes(dir) && fs.existsSync(path.join(ROOT, dir))) {
        problems.push(`the prebuild wrote ${dir}/ into the checkout`);
      }
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    if (problems.length > 0) {
      console.error(`check-native-config: failed after ${seconds} s`);
      for (const line of problems) console.error(`  ${line}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check-native-config: name, permissions, services and receivers, usage texts, no ` +
          `CoreMotion, interface style, colours, monochrome icon, layout direction, kept ` +
          `configuration changes, privacy manifest and ` +
          `export compliance as configured (${seconds} s)`,
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`check-native-config: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
