// Packaging for the desktop shell: a macOS dmg and a Windows per-user NSIS installer.
// `npm run dist` builds for the platform it runs on. Signing and notarisation come from the
// environment (CSC_LINK / CSC_KEY_PASSWORD for the certificate; APPLE_API_KEY, APPLE_API_KEY_ID and
// APPLE_API_ISSUER, or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, for notarisation);
// without them the build is unsigned, which is fine for a local try-out.
const env = process.env;
const notarize = Boolean((env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER)
  || (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID));

// The native audio helpers, looked for in the resources folder's native/ (macOS only).
const MAC_HELPERS = ['ravudu-ro', 'davivo'];

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'com.zorvane.shell',
  productName: 'Zorvane',
  executableName: 'zorvane',
  directories: { output: 'release', buildResources: 'build' },
  // The bundles in dist/ and the runtime packages the main process loads (readers, images).
  files: [
    'dist/**/*',
    '!dist/**/*.map',
    'package.json',
    // The reference service's storage, and the camera preview's runtime (copied into vendor/ below).
    '!node_modules/better-sqlite3/**',
    '!node_modules/onnxruntime-web/**',
    '!node_modules/@mediapipe/**',
  ],
  asar: true,
  // Image decoding is a native module: it cannot load from inside the archive.
  asarUnpack: ['node_modules/sharp/**', 'node_modules/@img/**'],
  // Nothing here is built against the shell's own Node: the one native module ships prebuilt.
  npmRebuild: false,
  // The asset server serves the camera preview's models from the resources folder, outside the archive.
  extraResources: [{ from: 'src/renderer/vendor', to: 'vendor' }],
  mac: {
    target: ['dmg'],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extraResources: [{ from: 'native', to: 'native', filter: MAC_HELPERS }],
    // The helpers are programs of their own: signed with the same identity and entitlements.
    binaries: MAC_HELPERS.map((name) => `Contents/Resources/native/${name}`),
    notarize,
    extendInfo: {
      NSMicrophoneUsageDescription: 'Zorvane 需要使用麦克风，转写你在面试中的回答。',
      NSCameraUsageDescription: 'Zorvane 需要使用摄像头，显示眼神校正的预览。',
      NSAudioCaptureUsageDescription: 'Zorvane 需要录制电脑播放的声音，转写面试官的提问。',
      NSScreenCaptureUsageDescription: 'Zorvane 需要录制屏幕，识别屏幕上的题目。',
    },
  },
  dmg: { artifactName: 'zorvane-${version}-${arch}.${ext}' },
  win: { target: [{ target: 'nsis', arch: ['x64', 'arm64'] }] },
  // Per-user, one click: the update check downloads this installer and runs it without elevation.
  nsis: {
    oneClick: true,
    perMachine: false,
    artifactName: 'zorvane-${version}-setup.${ext}',
    deleteAppDataOnUninstall: false,
  },
};
