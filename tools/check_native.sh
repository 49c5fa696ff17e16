#!/usr/bin/env bash
# Builds the app, syncs it into both phone shells (offline, no SDK needed) and checks what the phones rely on.
set -euo pipefail
cd "$(dirname "$0")/.."
fail() {
  echo "check:native: $*" >&2
  exit 1
}

# Two runs in one checkout share dist/ and the shells' copies of it: one builds and syncs while the other
# checks. They take turns (flock is util-linux's; where there is none, as on a Mac, they don't).
mkdir -p node_modules/.cache
exec 9>node_modules/.cache/check_native.lock
if command -v flock >/dev/null; then flock 9; fi

# The committed shell files, as they stand before the sync.
shell_files() { git ls-files -z -- android ios | xargs -0 cksum; }
before=$(shell_files)

npx vite build --logLevel error
tools/cap.sh sync >/dev/null

for shell in android/app/src/main/assets ios/App/App; do
  cmp -s dist/index.html "$shell/public/index.html" || fail "$shell/public does not hold the fresh build"
  grep -q '"appId": "com.corvalin.tempo"' "$shell/capacitor.config.json" || fail "$shell has another app id"
  grep -q '"appName": "Corvalin"' "$shell/capacitor.config.json" || fail "$shell has another app name"
  [ -z "$(find "$shell/public" -name '*.gz')" ] || fail "$shell/public holds the web host's compressed copies"
done
for plugin in '@capacitor/app' '@capacitor/inappbrowser'; do
  grep -q "\"pkg\": \"$plugin\"" android/app/src/main/assets/capacitor.plugins.json || fail "the Android shell lacks $plugin"
  grep -q "node_modules/$plugin\"" ios/App/CapApp-SPM/Package.swift || fail "the iOS shell lacks $plugin"
done
# Android's lock screen and the sound with the screen off come from the media-session plugin's foreground service.
grep -q '"pkg": "@capgo/capacitor-media-session"' android/app/src/main/assets/capacitor.plugins.json || fail 'the Android shell lacks @capgo/capacitor-media-session'
grep -q 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK' android/app/src/main/AndroidManifest.xml ||
  fail 'the Android app may not start a media-playback foreground service (FOREGROUND_SERVICE_MEDIA_PLAYBACK)'
# Each stop ends the plugin's service; unpatched, it leaves its MediaSession registered every time.
grep -q 'mediaSession.release();' node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java ||
  fail 'the media-session plugin is not patched: run npm install (patch-package)'
# The app asks only for what it uses: lists what it keeps and removes, and fails on anything else.
npx tsx tools/android_permissions.ts
grep -q 'targetSdkVersion rootProject.ext.targetSdkVersion' android/app/build.gradle || fail 'the Android app sets no targetSdkVersion'
[ -z "$(git ls-files android/app/src/test android/app/src/androidTest)" ] || fail 'the template tests of the Android shell are back'
# xcodebuild -scheme App needs a shared scheme: a fresh clone has no user's scheme.
scheme=ios/App/App.xcodeproj/xcshareddata/xcschemes/App.xcscheme
[ -f "$scheme" ] || fail "the iOS project shares no scheme ($scheme)"
target=$(grep -B1 'isa = PBXNativeTarget;' ios/App/App.xcodeproj/project.pbxproj | sed -n 's|^\t\t\([0-9A-F]\{24\}\) /\* App \*/ = {$|\1|p')
grep -q "BlueprintIdentifier = \"$target\"" "$scheme" || fail "the shared scheme does not build the App target ($target)"
# iOS keeps WebKit's own Now Playing; the plugin's native side would compete with it.
grep -rq 'capacitor-media-session' ios/App/CapApp-SPM/Package.swift ios/App/App/capacitor.config.json && fail 'the iOS shell carries @capgo/capacitor-media-session'
grep -A2 '<key>UIRequiredDeviceCapabilities</key>' ios/App/App/Info.plist | grep -q '<string>arm64</string>' || fail 'the iOS app does not ask for arm64'
grep -q "abiFilters 'arm64-v8a'" android/app/build.gradle || fail 'the Android build is not limited to arm64-v8a'
grep -q 'android:screenOrientation="portrait"' android/app/src/main/AndroidManifest.xml || fail 'the Android app is not held upright'
grep -A3 '<key>UISupportedInterfaceOrientations</key>' ios/App/App/Info.plist | grep -q Landscape && fail 'the iPhone app turns to landscape'
grep -A2 '<key>UIBackgroundModes</key>' ios/App/App/Info.plist | grep -q '<string>audio</string>' || fail 'iOS would silence the track in the background'
# A sync must leave the committed shells as they are; a difference means they need committing again.
[ "$(shell_files)" = "$before" ] || fail 'the sync changed committed files in android/ or ios/: commit them again'

echo 'check:native: 2 shells synced and checked'
