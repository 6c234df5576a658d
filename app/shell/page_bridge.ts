/**
 * What passes between the shop's pages and the app: the "getFcmToken" script handler and the answers to the pages'
 * permission requests. Both trust only pages of the start page's origin (origin.ts): the web view follows every
 * navigation, so any site can end up in it, and no other site, nor another server on the shop's host, may read the
 * device's push token or get at the camera through the app.
 */
import { platform } from "../../platform/binding.ts";
import {
  PermissionResponseAction,
  type BridgeCaller,
  type GeolocationPermissionShowPromptResponse,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
} from "../../platform/web_view.ts";
import { isStartPageOrigin } from "./origin.ts";

/** The answer to "getFcmToken". */
export interface TokenAnswer {
  readonly token: string | null;
}

/**
 * Registers the page bridge on `controller`. The token is asked for anew on every call; a call from a frame of
 * another origin gets no value and asks for nothing.
 */
export function registerPageBridge(controller: WebViewController, startUrl: URL): void {
  controller.addJavaScriptHandler(
    "getFcmToken",
    async (_args: readonly unknown[], caller: BridgeCaller): Promise<TokenAnswer | undefined> => {
      if (!isStartPageOrigin(caller.origin, startUrl)) return undefined;
      const token = await platform().pushMessaging.defaultClient().getToken();
      return { token };
    },
  );
}

/** Grants a page of the start page's origin every resource it asks for, and denies everything else. */
export function answerPermissionRequest(request: PermissionRequest, startUrl: URL): PermissionResponse {
  const action = isStartPageOrigin(request.origin, startUrl)
    ? PermissionResponseAction.GRANT
    : PermissionResponseAction.DENY;
  return { resources: [...request.resources], action };
}

/**
 * The answer to every geolocation prompt: denied, and not remembered. The shell grants no location itself, and an
 * unanswered prompt would leave a page that asks without a time-out waiting for good; denied, its error callback
 * runs at once.
 */
export function answerGeolocationPrompt(origin: string): GeolocationPermissionShowPromptResponse {
  return { origin, allow: false, retain: false };
}
