// Puts our brand on the native Android project in place of Capacitor's defaults, from the
// committed logos: launcher icons (legacy, round and adaptive, also as a themed icon), the
// start screen before Android 12 (a full-screen picture) and from Android 12 on (the system's
// splash: a background colour and an icon), and the status bar colour.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The disc's logo: white strokes on transparency, its ring nearly filling the square. */
export const LAUNCHER_LOGO = join(root, 'assets/images/kvl9.png');
/** The splash's logo, as the web app's own start shows it. */
export const START_LOGO = join(root, 'assets/images/kvl9cask.png');

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Capacitor's full-screen start pictures, in the sizes its template ships. */
const START_PICTURES = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];

/** The template's vector icon parts, which nothing refers to once our pictures are in. */
const UNUSED_DEFAULTS = [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
];

/** Every file this writes, relative to `res/`; the Android check holds the project to it. */
export function brandedFiles() {
  const files = [
    'values/colors.xml',
    'values/ic_launcher_background.xml',
    'values/styles.xml',
    'values-v31/styles.xml',
    'mipmap-anydpi-v26/ic_launcher.xml',
    'mipmap-anydpi-v26/ic_launcher_round.xml',
    ...START_PICTURES.map(([dir]) => `${dir}/splash.png`),
  ];
  for (const density of Object.keys(DENSITIES)) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      files.push(`mipmap-${density}/${name}.png`);
    }
    files.push(`drawable-${density}/splash_icon.png`);
  }
  return files;
}

const px = (dp, scale) => Math.round(dp * scale);

async function trimmed(file) {
  return sharp(file).trim({ threshold: 1 }).png().toBuffer({ resolveWithObject: true });
}

/**
 * The logo scaled into a box of `box` pixels, centred on a canvas of `canvas` pixels whose
 * background is an SVG picture or a colour.
 */
async function onCanvas(logo, box, canvas, background) {
  const [width, height] = canvas;
  const image = await sharp(logo.data)
    .resize({ width: box[0], height: box[1], fit: 'inside' })
    .toBuffer({ resolveWithObject: true });
  const base =
    typeof background === 'string' && background.startsWith('<svg')
      ? sharp(Buffer.from(background)).resize(width, height)
      : sharp({ create: { width, height, channels: 4, background } });
  return base
    .composite([
      {
        input: image.data,
        left: Math.round((width - image.info.width) / 2),
        top: Math.round((height - image.info.height) / 2),
      },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const shape = (size, color, kind) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${
    kind === 'round'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${color}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${color}"/>`
  }</svg>`;

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

const colorsXml = (color) => `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="colorPrimary">${color}</color>
    <color name="colorPrimaryDark">${color}</color>
    <color name="colorAccent">${color}</color>
    <color name="kvl9_pink">${color}</color>
</resources>
`;

const launcherBackgroundXml = (color) => `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${color}</color>
</resources>
`;

// The logo's white strokes serve as the themed icon's mask too.
const adaptiveIconXml = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

const launchItems = (prefix) => `        <item name="android:background">@drawable/splash</item>
        <item name="${prefix}windowSplashScreenBackground">@color/kvl9_pink</item>
        <item name="${prefix}windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>`;

const stylesXml = `<?xml version="1.0" encoding="utf-8"?>
<resources>

    <style name="AppTheme" parent="Theme.AppCompat.Light.DarkActionBar">
        <item name="colorPrimary">@color/colorPrimary</item>
        <item name="colorPrimaryDark">@color/colorPrimaryDark</item>
        <item name="colorAccent">@color/colorAccent</item>
        <item name="android:statusBarColor">@color/kvl9_pink</item>
    </style>

    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="windowActionBar">false</item>
        <item name="windowNoTitle">true</item>
        <item name="android:background">@null</item>
        <item name="android:statusBarColor">@color/kvl9_pink</item>
    </style>

    <!-- Before Android 12 the picture fills the screen; from 12 on the system draws the colour
         and the icon (the library's attributes, mapped onto the platform's). -->
    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
${launchItems('')}
        <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>
    </style>
</resources>
`;

// The platform's own attributes as well, whatever the splash library maps.
const stylesV31Xml = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
${launchItems('')}
        <item name="android:windowSplashScreenBackground">@color/kvl9_pink</item>
        <item name="android:windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>
        <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>
    </style>
</resources>
`;

/** Writes our icons, start screens and colours into `<projectDir>/android/app/src/main/res`. */
export async function brandAndroid(projectDir, color) {
  const res = join(projectDir, 'android/app/src/main/res');
  const write = (file, data) => {
    mkdirSync(dirname(join(res, file)), { recursive: true });
    writeFileSync(join(res, file), data);
  };
  const launcher = await trimmed(LAUNCHER_LOGO);
  const start = await trimmed(START_LOGO);

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = px(48, scale);
    const ring = (dp) => [px(dp, scale), px(dp, scale)];
    write(
      `mipmap-${density}/ic_launcher.png`,
      await onCanvas(launcher, ring(40), [icon, icon], shape(icon, color, 'square')),
    );
    write(
      `mipmap-${density}/ic_launcher_round.png`,
      await onCanvas(launcher, ring(42), [icon, icon], shape(icon, color, 'round')),
    );
    // 108 dp, of which a launcher may show as little as the central circle of 66 dp.
    const layer = px(108, scale);
    write(
      `mipmap-${density}/ic_launcher_foreground.png`,
      await onCanvas(launcher, ring(62), [layer, layer], TRANSPARENT),
    );
    // Android 12's splash icon: 288 dp, shown through a circle of 192 dp, which a box with a
    // half-diagonal of 92 dp fits inside.
    const canvas = px(288, scale);
    const side = Math.hypot(start.info.width, start.info.height);
    const box = [
      Math.floor((px(184, scale) * start.info.width) / side),
      Math.floor((px(184, scale) * start.info.height) / side),
    ];
    write(
      `drawable-${density}/splash_icon.png`,
      await onCanvas(start, box, [canvas, canvas], TRANSPARENT),
    );
  }
  for (const [dir, width, height] of START_PICTURES) {
    const side = Math.round(Math.min(width, height) * 0.6);
    write(`${dir}/splash.png`, await onCanvas(start, [side, side], [width, height], color));
  }

  write('values/colors.xml', colorsXml(color));
  write('values/ic_launcher_background.xml', launcherBackgroundXml(color));
  write('values/styles.xml', stylesXml);
  write('values-v31/styles.xml', stylesV31Xml);
  write('mipmap-anydpi-v26/ic_launcher.xml', adaptiveIconXml);
  write('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIconXml);
  for (const file of UNUSED_DEFAULTS) rmSync(join(res, file), { force: true });
}
