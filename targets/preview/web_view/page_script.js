/* global window, document, Element, HTMLFormElement */
// Runs in every frame before any page script. It gives the page the app's bridge object and routes the page APIs
// that ask the phone's user for something (camera, microphone, protected media, MIDI, location, new windows)
// through the preview, which asks the app, and reports links marked for download as the phone's web view does. The
// preview works out which frame called from its own side: nothing the page passes here is taken as the caller's
// origin.
(() => {
  "use strict";
  const w = window;
  const bridgeCall = w.__previewBridgeCall;
  const previewAsk = w.__previewAsk;
  if (typeof bridgeCall !== "function" || typeof previewAsk !== "function" || "appBridge" in w) return;
  const stringify = JSON.stringify;
  // Every call carries this document's nonce, which its first call attests through a binding that tells the preview
  // which execution context (and so which origin) it came from; the preview keeps it while the context lives. A
  // frame in a process the preview reaches late gets that binding after this script has run, so it is looked up
  // again while missing.
  const takenAttest = w.__previewAttest;
  const hex = (n) => n.toString(16).padStart(8, "0");
  // getRandomValues, unlike randomUUID, is there in pages that are not secure contexts too.
  const nonce = Array.prototype.map.call(crypto.getRandomValues(new Uint32Array(4)), hex).join("");
  let attestedNonce = false;
  const attested = () => {
    if (!attestedNonce) {
      const attest = typeof takenAttest === "function" ? takenAttest : w.__previewAttest;
      if (typeof attest !== "function") return "";
      attest(nonce);
      attestedNonce = true;
    }
    return nonce;
  };
  const call = (name, argsJson) => bridgeCall(name, argsJson, attested());
  const ask = (kind, detailJson) => previewAsk(kind, detailJson, attested());
  // The preview puts its settings here when it installs the script.
  const config = {};

  // The app's bridge object, built by the page bridge that every target shares; the preview fills this slot with it.
  const installAppBridge = () => {};
  installAppBridge(() => ({ call }));

  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  const replace = (target, name, make) => {
    const original = target?.[name];
    if (typeof original !== "function") return;
    Object.defineProperty(target, name, { value: make(original), configurable: true, writable: true });
  };

  // Camera and microphone.
  replace(
    w.MediaDevices?.prototype,
    "getUserMedia",
    (original) =>
      function getUserMedia(constraints) {
        const resources = [];
        if (constraints?.video) resources.push("android.webkit.resource.VIDEO_CAPTURE");
        if (constraints?.audio) resources.push("android.webkit.resource.AUDIO_CAPTURE");
        if (resources.length === 0) return original.call(this, constraints);
        return ask("permission", stringify(resources)).then((granted) => {
          if (!granted) throw denied();
          return original.call(this, constraints);
        });
      },
  );

  // MIDI with system-exclusive messages is the one MIDI use Android asks about.
  replace(
    w.Navigator?.prototype,
    "requestMIDIAccess",
    (original) =>
      function requestMIDIAccess(options) {
        if (!options?.sysex) return original.call(this, options);
        return ask("permission", stringify(["android.webkit.resource.MIDI_SYSEX"])).then((granted) => {
          if (!granted) throw denied();
          return original.call(this, options);
        });
      },
  );

  // Protected media (encrypted media extensions).
  replace(
    w.Navigator?.prototype,
    "requestMediaKeySystemAccess",
    (original) =>
      function requestMediaKeySystemAccess(...args) {
        return ask("permission", stringify(["android.webkit.resource.PROTECTED_MEDIA_ID"])).then((granted) => {
          if (!granted) throw denied();
          return original.apply(this, args);
        });
      },
  );

  // Location: the app answers the prompt; denied, the page's error callback runs at once.
  const positionError = (code, message) => ({
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  });
  const askLocation = (original, self, args) => {
    const failure = args[1];
    if (!config.reportGeolocation) {
      failure?.(positionError(2, "Position unavailable"));
      return;
    }
    ask("geolocation", "[]").then((allowed) => {
      if (allowed) original.apply(self, args);
      else failure?.(positionError(1, "User denied Geolocation"));
    });
  };
  let watchIds = 0;
  replace(
    w.Geolocation?.prototype,
    "getCurrentPosition",
    (original) =>
      function getCurrentPosition(...args) {
        askLocation(original, this, args);
      },
  );
  replace(
    w.Geolocation?.prototype,
    "watchPosition",
    (original) =>
      function watchPosition(...args) {
        askLocation(original, this, args);
        watchIds += 1;
        return watchIds;
      },
  );
  replace(w.Geolocation?.prototype, "clearWatch", () => function clearWatch() {});

  // New windows: reported to the app, which has one view and never opens a second.
  const gesture = () => (navigator.userActivation?.isActive ? "gesture" : "");
  replace(
    w,
    "open",
    () =>
      function open(url) {
        const withGesture = gesture();
        if (config.reportNewWindows && (withGesture || config.windowsWithoutGesture)) {
          ask("window", stringify([url === undefined || url === null ? "" : String(url), withGesture]));
        }
        return null;
      },
  );
  const webSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:", "file:"]);
  // "_blank", or a name that no frame of this page has, opens a window.
  const opensWindow = (target) => {
    if (typeof target !== "string" || target === "") return false;
    const name = target.toLowerCase();
    if (name === "_blank") return true;
    if (name === "_self" || name === "_parent" || name === "_top") return false;
    return ![...document.querySelectorAll("iframe, frame")].some((frame) => frame.name === target);
  };
  w.addEventListener("click", (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest("a[href], area[href]");
    if (link === null) return;
    // A link marked for saving is a download request, as on the phone; Chromium would save it itself.
    if (link.hasAttribute("download") && /^https?:/i.test(link.href)) {
      event.preventDefault();
      ask("download", stringify([link.href, link.getAttribute("download") ?? ""]));
      return;
    }
    // Chromium follows a tap on another app's address once per page at most, and reports it no further: such taps
    // go to the app here, as every navigation does on the phone.
    if (!webSchemes.has(link.protocol.toLowerCase())) {
      event.preventDefault();
      ask("navigate", stringify([link.href, gesture()])).then((allowed) => {
        if (allowed) w.location.href = link.href;
      });
      return;
    }
    if (!opensWindow(link.getAttribute("target"))) return;
    event.preventDefault();
    if (config.reportNewWindows) ask("window", stringify([link.href, gesture()]));
  });
  // A form aimed at a new window is sent in this one, body and all: the browser reads the target only after this
  // event, so it is set to this window for the one submission and put back at once after.
  w.addEventListener("submit", (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const aimedBy = submitter?.hasAttribute("formtarget") ? submitter : form;
    if (!config.reportNewWindows || !opensWindow(aimedBy.getAttribute(aimedBy === form ? "target" : "formtarget"))) {
      return;
    }
    const name = aimedBy === form ? "target" : "formtarget";
    const aim = aimedBy.getAttribute(name);
    aimedBy.setAttribute(name, "_self");
    setTimeout(() => aimedBy.setAttribute(name, aim), 0);
  });

  if (typeof config.css === "string" && config.css !== "") {
    const addStyle = () => {
      const style = document.createElement("style");
      style.textContent = config.css;
      (document.head ?? document.documentElement).append(style);
    };
    if (document.documentElement) addStyle();
    else document.addEventListener("DOMContentLoaded", addStyle, { once: true });
  }
})();
