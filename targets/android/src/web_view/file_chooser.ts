/**
 * A page's file input on Android: the system's picker from `FileChooserParams.createIntent()` (the input's accepted
 * types; several files when it takes several), started for a result, whose files go back to the page.
 */
import { Application, type AndroidActivityResultEventData } from "@nativescript/core";
import { whenActivity } from "../android/context.ts";
import { FileChooserSlot } from "./file_chooser_slot.ts";

type Uris = androidNative.Array<android.net.Uri>;

/** The request code of the picker's activity result. */
const FILE_CHOOSER_REQUEST = 4712;

const slot = new FileChooserSlot<Uris>();
let listening = false;

/** The files a picker answered: several through its clip data, else the one in its data. */
function resultUris(resultCode: number, data: android.content.Intent | null): Uris | null {
  if (resultCode !== android.app.Activity.RESULT_OK || data === null) return null;
  const clip = data.getClipData();
  if (clip !== null && clip.getItemCount() > 0) {
    const uris = Array.create(android.net.Uri, clip.getItemCount()) as Uris;
    for (let i = 0; i < clip.getItemCount(); i++) uris[i] = clip.getItemAt(i).getUri();
    return uris;
  }
  return android.webkit.WebChromeClient.FileChooserParams.parseResult(resultCode, data);
}

function listen(): void {
  if (listening) return;
  listening = true;
  Application.android.on(Application.android.activityResultEvent, (args: AndroidActivityResultEventData) => {
    if (args.requestCode !== FILE_CHOOSER_REQUEST) return;
    slot.settle(resultUris(args.resultCode, args.intent ?? null));
  });
}

/** Opens the picker for a page's chooser; answers true, as `onShowFileChooser` must when it will call back. */
export function showFileChooser(
  callback: android.webkit.ValueCallback<Uris>,
  params: android.webkit.WebChromeClient.FileChooserParams,
): boolean {
  listen();
  slot.begin((uris) => callback.onReceiveValue(uris as Uris));
  let intent: android.content.Intent;
  try {
    intent = params.createIntent();
    if (params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE) {
      intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, true);
    }
  } catch {
    slot.settle(null);
    return true;
  }
  whenActivity()
    .then((activity) => activity.startActivityForResult(intent, FILE_CHOOSER_REQUEST))
    .catch(() => {
      // No app picks files (ActivityNotFoundException): a cancel, so the page can ask again.
      slot.settle(null);
    });
  return true;
}
