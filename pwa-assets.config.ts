// The installable app's icons, drawn from public/icons/logo.svg: `npm run icons`. The maskable ones keep the
// drawing inside the central circle that launchers never crop, on the logo's own red.
import { defineConfig, type Preset } from '@vite-pwa/assets-generator/config';

const LOGO_RED = '#e63946';

const preset: Preset = {
  transparent: { sizes: [192, 512], favicons: [] },
  maskable: { sizes: [192, 512], padding: 0.3, resizeOptions: { background: LOGO_RED } },
  apple: { sizes: [180], padding: 0.3, resizeOptions: { background: LOGO_RED } },
  assetName: (type, size) =>
    type === 'transparent' ? `icon-${size.width}.png` : type === 'maskable' ? `icon-maskable-${size.width}.png` : 'apple-touch-icon.png',
};

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset,
  images: ['public/icons/logo.svg'],
});
