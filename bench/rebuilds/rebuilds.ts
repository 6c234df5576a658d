/** Rebuilds: the cost of a progress report through the app, on each toolkit it runs on here. */
import { inParts } from "../harness/options.ts";
import { fakeToolkitRebuilds } from "./fake_toolkit.ts";
import { previewToolkitRebuilds } from "./preview_toolkit.ts";

export const rebuilds = inParts("rebuilds", [
  { name: "fake toolkit", run: fakeToolkitRebuilds },
  { name: "preview toolkit", run: previewToolkitRebuilds },
]);
