/**
 * The phone's screen as one image, laid out as the device display draws it: the status bar with an icon per
 * notification, the app's progress bar while a page loads, the web view, and the navigation bar. In CSS pixels.
 */
import { argbComponents, type ArgbColor } from "../../../platform/values.ts";
import { type RgbaImage } from "./png.ts";

/** The display's bars, in CSS pixels. */
export const SCREEN_LAYOUT = Object.freeze({
  statusHeight: 24,
  progressHeight: 4,
  navHeight: 48,
  /** The notification icons in the status bar: squares from the left edge. */
  iconLeft: 22,
  iconSize: 10,
  iconGap: 4,
  /** The display shows the newest five. */
  maxIcons: 5,
});

export interface ScreenParts {
  readonly webView: RgbaImage;
  readonly notificationCount: number;
  /** The bar's value 0..1 and its colour, or null when no bar shows. */
  readonly progress: { readonly value: number; readonly color: ArgbColor | null } | null;
}

/** The display's bar colour when the app gives none. */
const DEFAULT_PROGRESS: ArgbColor = 0xff2196f3;

export function composeScreen(parts: ScreenParts): RgbaImage {
  const { webView } = parts;
  const L = SCREEN_LAYOUT;
  const width = webView.width;
  const barHeight = parts.progress === null ? 0 : L.progressHeight;
  const height = L.statusHeight + barHeight + webView.height + L.navHeight;
  const pixels = new Uint8Array(width * height * 4);
  const fill = (x0: number, y0: number, w: number, h: number, [r, g, b]: readonly number[]): void => {
    for (let y = y0; y < Math.min(height, y0 + h); y += 1) {
      for (let x = x0; x < Math.min(width, x0 + w); x += 1) {
        pixels.set([r ?? 0, g ?? 0, b ?? 0, 255], (y * width + x) * 4);
      }
    }
  };
  const black = [0, 0, 0];
  fill(0, 0, width, L.statusHeight, black);
  const icons = Math.min(L.maxIcons, parts.notificationCount);
  for (let i = 0; i < icons; i += 1) {
    fill(
      L.iconLeft + i * (L.iconSize + L.iconGap),
      (L.statusHeight - L.iconSize) >> 1,
      L.iconSize,
      L.iconSize,
      [255, 255, 255],
    );
  }
  if (parts.progress !== null) {
    const { red, green, blue } = argbComponents(parts.progress.color ?? DEFAULT_PROGRESS);
    // The bar's track is its colour at a quarter over the white behind it.
    const track = [red, green, blue].map((channel) => Math.round(channel * 0.25 + 255 * 0.75));
    fill(0, L.statusHeight, width, barHeight, track);
    const filled = Math.round(Math.min(1, Math.max(0, parts.progress.value)) * width);
    fill(0, L.statusHeight, filled, barHeight, [red, green, blue]);
  }
  pixels.set(webView.pixels, (L.statusHeight + barHeight) * width * 4);
  fill(0, height - L.navHeight, width, L.navHeight, black);
  // The home button: a white bar in the middle of the navigation bar.
  fill((width >> 1) - 36, height - L.navHeight + 22, 72, 4, [255, 255, 255]);
  return { width, height, pixels };
}
