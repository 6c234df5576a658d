/** The origin of a frame, worked out from what Chromium says the frame shows, never from what its page says. */
import type { Frame } from "playwright-core";

/**
 * The frame's origin as text ("https://shop.example", or "null" for an opaque one). A frame at about:srcdoc or
 * about:blank runs with the origin of the document that made it, which for these frames is their parent's; a
 * top-level about:blank, data: or error page is opaque.
 */
export function frameOrigin(frame: Frame): string {
  const url = frame.url();
  if (url === "" || url === "about:blank" || url === "about:srcdoc") {
    const parent = frame.parentFrame();
    return parent === null ? "null" : frameOrigin(parent);
  }
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
