// Checks the Android and iOS projects after `npm run cap:sync`, as far as a machine without Gradle
// and Xcode can: the manifest and property lists parse and carry what background play needs, the
// plugins are wired in, the app's own Java compiles (against signature stubs) and its own plugins
// are registered, the launcher icons are the current drawing, and the web assets in both projects
// are the current build (without the precompressed copies). `node scripts/check-native-shells.mjs`;
// exits 1 on a failure.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { renderIcon } from './make-icons.mjs';
import { NATIVE_ASSETS } from './make-native-assets.mjs';
import { SHELL_WEB_FOLDERS, filesBelow, isPrecompressedCopy, shellFiles } from './shellWebAssets.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

let passed = 0;
let failed = 0;
function check(name, test) {
  try {
    test();
    passed++;
    console.log(`ok    ${name}`);
  } catch (error) {
    failed++;
    console.log(`FAIL  ${name}: ${error instanceof Error ? error.message : error}`);
  }
}
function assert(condition, message) {
  if (!condition) throw new Error(message);
}

function parseXml(file) {
  const text = readFileSync(at(file), 'utf8');
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${file} does not parse: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
}

function readJson(file) {
  return JSON.parse(readFileSync(at(file), 'utf8'));
}

const sha = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
const config = readJson('android/app/src/main/assets/capacitor.config.json');
const packageJson = readJson('package.json');
const capacitorPlugins = Object.keys(packageJson.dependencies).filter(
  (name) => /^@capacitor\/|^@capgo\/capacitor-/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);
// Plugins of one platform: wired into that platform's project only.
const ANDROID_ONLY_PLUGINS = ['@capawesome-team/capacitor-android-battery-optimization'];

check('the Capacitor packages are pinned to one version', () => {
  const all = { ...packageJson.dependencies, ...packageJson.devDependencies };
  const versions = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((name) => all[name]));
  assert(versions.size === 1 && /^8\.\d+\.\d+$/.test([...versions][0]), `found ${[...versions].join(', ')}`);
});

check('the synced configuration names the app', () => {
  assert(config.appId === 'org.nuvella.app', `appId ${config.appId}`);
  assert(config.appName === 'Nuvella', `appName ${config.appName}`);
  assert(config.webDir === 'dist', `webDir ${config.webDir}`);
  assert(JSON.stringify(readJson('ios/App/App/capacitor.config.json').appId) === JSON.stringify(config.appId), 'iOS has another app id');
});

check('the Android manifest parses and asks for what background play and the storage prompt need', () => {
  const manifest = parseXml('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.getElementsByTagName('uses-permission')].map((el) => el.getAttributeNS(ANDROID_NS, 'name'));
  for (const wanted of ['INTERNET', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    assert(permissions.includes(`android.permission.${wanted}`), `no ${wanted}`);
  }
  const activity = manifest.getElementsByTagName('activity')[0];
  assert(activity?.getAttributeNS(ANDROID_NS, 'name') === '.MainActivity', 'no MainActivity');
});

check("the media-session plugin's manifest declares its mediaPlayback service (merged into the app)", () => {
  const manifest = parseXml('node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml');
  const services = [...manifest.getElementsByTagName('service')];
  assert(
    services.some((el) => el.getAttributeNS(ANDROID_NS, 'foregroundServiceType') === 'mediaPlayback'),
    'no service of type mediaPlayback',
  );
});

check('MainActivity keeps the web view renderer important', () => {
  const source = readFileSync(at('android/app/src/main/java/org/nuvella/app/MainActivity.java'), 'utf8');
  assert(/setRendererPriorityPolicy\(\s*WebView\.RENDERER_PRIORITY_IMPORTANT,\s*false\s*\)/.test(source), 'no setRendererPriorityPolicy call');
});

const JAVA_SOURCES = 'android/app/src/main/java/org/nuvella/app';
const JAVA_STUBS = 'scripts/native-stubs/android';
const PLUGIN_STUBS = 'scripts/native-stubs/media-session';
const MEDIA_SESSION = '@capgo/capacitor-media-session';
const MEDIA_SESSION_JAVA = `node_modules/${MEDIA_SESSION}/android/src/main/java/com/capgo/mediasession`;
const CAPACITOR_JAVA = 'node_modules/@capacitor/android/capacitor/src/main/java';

check("the app's own Java compiles against the Android and Capacitor signatures it uses", () => {
  const out = mkdtempSync(path.join(tmpdir(), 'nv-javac-'));
  try {
    const sources = readdirSync(at(JAVA_SOURCES)).filter((name) => name.endsWith('.java')).map((name) => at(JAVA_SOURCES, name));
    execFileSync('javac', ['-Xlint:all', '-d', out, '-sourcepath', at(JAVA_STUBS), ...sources], { stdio: 'pipe' });
  } catch (error) {
    if (error?.code === 'ENOENT') throw new Error('no javac on this machine (a JDK 17 is needed)', { cause: error });
    throw new Error(String(error?.stderr ?? error).trim(), { cause: error });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

/** Compiles `sources` against `stubs` into a fresh folder and runs `then(folder)`; javac's errors fail the check. */
function withCompiled(sources, stubs, then) {
  const out = mkdtempSync(path.join(tmpdir(), 'nv-javac-'));
  try {
    execFileSync('javac', ['-Xlint:all,-serial', '-d', out, '-sourcepath', at(stubs), ...sources], { stdio: 'pipe' });
    then(out);
  } catch (error) {
    if (error?.code === 'ENOENT') throw new Error('no java or javac on this machine (a JDK 17 is needed)', { cause: error });
    throw new Error(String(error?.stdout ?? '') + String(error?.stderr ?? error).trim(), { cause: error });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

check('the media-session plugin carries our patch (patch-package at install)', () => {
  const patches = readdirSync(at('patches')).filter((name) => name.startsWith('@capgo+capacitor-media-session+'));
  const version = readJson(`node_modules/${MEDIA_SESSION}/package.json`).version;
  assert(JSON.stringify(patches) === JSON.stringify([`@capgo+capacitor-media-session+${version}.patch`]), `patches ${patches.join(', ')} for version ${version}`);
  assert(/^patch-package( |$)/.test(packageJson.scripts.postinstall), 'postinstall does not start with patch-package');
  // Applies in reverse only where it has been applied.
  try {
    execFileSync('git', ['apply', '--check', '--reverse', at('patches', patches[0])], { cwd: root, stdio: 'pipe' });
  } catch (error) {
    throw new Error(`not applied (npx patch-package): ${String(error?.stderr ?? error).trim()}`, { cause: error });
  }
});

check('the patched media-session plugin compiles and survives a media button after it stopped, a start refused in the background, and offers stop on Android 13+', () => {
  const sources = readdirSync(at(MEDIA_SESSION_JAVA)).filter((name) => name.endsWith('.java')).map((name) => at(MEDIA_SESSION_JAVA, name));
  withCompiled([...sources, at('scripts/native-checks/MediaSessionChecks.java')], PLUGIN_STUBS, (out) => {
    execFileSync('java', ['-cp', out, 'com.capgo.mediasession.MediaSessionChecks'], { stdio: 'pipe' });
  });
});

check("the Capacitor signature stubs are declarations of Capacitor's own sources", () => {
  // A declaration up to its body or its end, spaces folded.
  const declaration = (line) => line.replace(/\s*(\{.*|;)\s*$/, '').replace(/\s+/g, ' ').trim();
  const stubFiles = (tree) => filesBelow(at(tree, 'com/getcapacitor')).map((file) => [path.join(at(tree, 'com/getcapacitor'), file), file]);
  // The media-session checks' own door to the stand-ins is no Capacitor class.
  const stubs = [...stubFiles(JAVA_STUBS), ...stubFiles(PLUGIN_STUBS).filter(([, file]) => file !== 'CallsForChecks.java')];
  for (const [stub, file] of stubs) {
    const real = readFileSync(at(CAPACITOR_JAVA, 'com/getcapacitor', file), 'utf8').split('\n').map(declaration);
    const stubbed = readFileSync(stub, 'utf8')
      .split('\n')
      .filter((line) => /^\s*(public|protected|String)\b.*\(/.test(line))
      .map(declaration);
    const missing = stubbed.filter((line) => !real.includes(line));
    assert(missing.length === 0, `${file}: not in Capacitor's sources: ${missing.join('; ')}`);
  }
});

check('the headset plugin: registered before the bridge is built, under the name and event the app listens to', () => {
  const activity = readFileSync(at(JAVA_SOURCES, 'MainActivity.java'), 'utf8');
  const registered = activity.indexOf('registerPlugin(HeadsetPlugin.class)');
  assert(registered >= 0, 'MainActivity does not register HeadsetPlugin');
  assert(registered < activity.indexOf('super.onCreate('), 'HeadsetPlugin is registered after super.onCreate');
  const wrapper = readFileSync(at('src/platform/native/nativeHeadset.ts'), 'utf8');
  const name = /HEADSET_PLUGIN_NAME = '([^']+)'/.exec(wrapper)?.[1];
  const event = /HEADSET_EVENT = '([^']+)'/.exec(wrapper)?.[1];
  const android = readFileSync(at(JAVA_SOURCES, 'HeadsetPlugin.java'), 'utf8');
  const ios = readFileSync(at('ios/App/App/HeadsetPlugin.swift'), 'utf8');
  assert(android.includes(`@CapacitorPlugin(name = "${name}")`) && android.includes(`EVENT = "${event}"`), `Android's plugin is not "${name}" with "${event}"`);
  assert(ios.includes(`jsName = "${name}"`) && ios.includes(`event = "${event}"`), `iOS's plugin is not "${name}" with "${event}"`);
});

check("iOS: the app's view controller registers the headset plugin and is the one shown", () => {
  const controller = readFileSync(at('ios/App/App/NuvellaViewController.swift'), 'utf8');
  assert(/class NuvellaViewController: CAPBridgeViewController/.test(controller), 'NuvellaViewController is no CAPBridgeViewController');
  assert(/override func capacitorDidLoad\(\)[^}]*registerPluginInstance\(HeadsetPlugin\(\)\)/.test(controller), 'capacitorDidLoad does not register HeadsetPlugin');
  const storyboard = parseXml('ios/App/App/Base.lproj/Main.storyboard');
  const shown = [...storyboard.getElementsByTagName('viewController')].map((el) => `${el.getAttribute('customModule')}.${el.getAttribute('customClass')}`);
  assert(JSON.stringify(shown) === JSON.stringify(['App.NuvellaViewController']), `the storyboard shows ${shown.join(', ')}`);
  const scene = readFileSync(at('ios/App/App/SceneDelegate.swift'), 'utf8');
  assert(scene.includes('rootViewController = NuvellaViewController()'), 'SceneDelegate shows another view controller');
  // The project file as Xcode reads it, with the parser Capacitor's CLI uses.
  const xcode = createRequire(createRequire(import.meta.url).resolve('@capacitor/cli/package.json'))('xcode');
  const project = xcode.project(at('ios/App/App.xcodeproj/project.pbxproj'));
  project.parseSync();
  const phases = Object.entries(project.hash.project.objects.PBXSourcesBuildPhase).filter(([key]) => !key.endsWith('_comment'));
  const compiled = phases.flatMap(([, phase]) => phase.files.map((file) => file.comment));
  for (const file of ['AppDelegate.swift', 'SceneDelegate.swift', 'NuvellaViewController.swift', 'HeadsetPlugin.swift']) {
    assert(compiled.includes(`${file} in Sources`), `${file} is not compiled into the app`);
  }
});

check('the Android resources parse', () => {
  for (const file of readdirSync(at('android/app/src/main/res'), { recursive: true })) {
    if (String(file).endsWith('.xml')) parseXml(path.join('android/app/src/main/res', String(file)));
  }
  const colors = parseXml('android/app/src/main/res/values/colors.xml');
  const bar = [...colors.getElementsByTagName('color')].find((el) => el.getAttribute('name') === 'nv_bar');
  assert(bar?.textContent === '#212121', 'nv_bar is not #212121');
});

check('Android sync wired in every plugin', () => {
  const synced = readJson('android/app/src/main/assets/capacitor.plugins.json').map((entry) => entry.pkg);
  const settings = readFileSync(at('android/capacitor.settings.gradle'), 'utf8');
  for (const name of [...capacitorPlugins, ...ANDROID_ONLY_PLUGINS]) {
    assert(synced.includes(name), `${name} missing from capacitor.plugins.json`);
    assert(settings.includes(`node_modules/${name}/android`), `${name} missing from capacitor.settings.gradle`);
  }
});

check('the iOS property list parses and plays audio in the background', () => {
  const info = plist.parse(readFileSync(at('ios/App/App/Info.plist'), 'utf8'));
  assert(Array.isArray(info.UIBackgroundModes) && info.UIBackgroundModes.includes('audio'), 'UIBackgroundModes lacks audio');
  assert(info.CFBundleDisplayName === 'Nuvella', `display name ${info.CFBundleDisplayName}`);
  // The StatusBar plugin needs the view controllers to decide the bar's look.
  assert(info.UIViewControllerBasedStatusBarAppearance === true, 'UIViewControllerBasedStatusBarAppearance is not true');
});

check('iOS sync wired in every plugin', () => {
  const packageSwift = readFileSync(at('ios/App/CapApp-SPM/Package.swift'), 'utf8');
  for (const name of capacitorPlugins) assert(packageSwift.includes(`node_modules/${name}"`), `${name} missing from Package.swift`);
  const classes = readJson('ios/App/App/capacitor.config.json').packageClassList;
  assert(classes.includes('MediaSessionPlugin'), 'MediaSessionPlugin missing from packageClassList');
});

check('the launcher icons and launch pictures are the current drawing', () => {
  for (const asset of NATIVE_ASSETS) {
    const expected = createHash('sha256').update(renderIcon(asset.size, asset.layout, { opaque: asset.opaque })).digest('hex');
    for (const file of asset.files) assert(existsSync(at(file)) && sha(at(file)) === expected, `${file} differs (node scripts/make-native-assets.mjs)`);
  }
});

for (const [shell, folder] of [
  ['Android', SHELL_WEB_FOLDERS.android],
  ['iOS', SHELL_WEB_FOLDERS.ios],
]) {
  // The web server's precompressed copies (name.br, name.gz) stay out of the shells.
  check(`the ${shell} project carries the current build, without its precompressed copies`, () => {
    const built = shellFiles(at('dist'));
    // The sync adds Capacitor's Cordova bridge files beside the build.
    const copied = filesBelow(at(folder)).filter((file) => !['cordova.js', 'cordova_plugins.js'].includes(file));
    assert(built.length > 0, 'dist/ is empty');
    const precompressed = copied.filter((file) => isPrecompressedCopy(file, new Set(copied)));
    assert(precompressed.length === 0, `precompressed copies in the shell (${precompressed.length}, e.g. ${precompressed[0]}): npm run cap:sync leaves them out`);
    assert(JSON.stringify(copied) === JSON.stringify(built), `files differ: ${built.length} built, ${copied.length} copied`);
    const stale = built.filter((file) => sha(at('dist', file)) !== sha(at(folder, file)));
    assert(stale.length === 0, `stale: ${stale.join(', ')}`);
  });
}

console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
