/**
 * The preview's settings, from its command line and environment. Everything else the preview needs is derived from
 * these, so tests can start a preview with a settings object of their own.
 */
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { parseStartUrl } from "../../platform/start_url.ts";
import type { DialogAnswer } from "./device/device.ts";
import { DEFAULT_PHONE, PHONES, phoneNames, phoneSize } from "./device/phones.ts";
import { portRefusal, unprivilegedPortStart } from "./lifecycle/ports.ts";
import { DEFAULT_PROJECT_ID } from "./push_messaging.ts";

/** The project's root folder. */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface PreviewSettings {
  /** The start page in its normal form, or null for the embedded demo shop. */
  readonly startUrl: string | null;
  /** Run Chromium without a window. */
  readonly headless: boolean;
  /** Holds the browser profile, the key, the demo shop's certificate and the app's other data. */
  readonly dataDir: string;
  /** The external storage folder, or null when the platform offers none. */
  readonly storageDir: string | null;
  /** PEM files of further certificate authorities to trust, on top of the system's. */
  readonly caFiles: readonly string[];
  /** Answer every permission dialog at once, or null to leave them to the display or the automation interface. */
  readonly autoPermissions: DialogAnswer | null;
  /** The automation interface's port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The Chromium executable, or null to find `chromium` on PATH. */
  readonly chromiumPath: string | null;
  /** The messaging project id given with `--project`, or null for the environment's or the demo's. */
  readonly project: string | null;
  /** Where to write the ready object once the preview is up, or null for nowhere. */
  readonly readyFile: string | null;
  /**
   * Open Chromium's own DevTools endpoint on loopback while the app has web content debugging on. Off by default:
   * any local account can use that endpoint, and through it read the push token and every cookie.
   */
  readonly devtools: boolean;
  /** The phone to be, by name (`--device`); the default phone when absent. */
  readonly device?: string;
}

/** A setting that cannot be used; the preview says why and stops with exit code 2. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** The command line's options; one entry per option, read together in `parseSettings`. */
const OPTIONS = {
  url: { type: "string" },
  headless: { type: "boolean" },
  "data-dir": { type: "string" },
  "storage-dir": { type: "string" },
  "no-external-storage": { type: "boolean" },
  ca: { type: "string", multiple: true },
  "auto-permissions": { type: "string" },
  port: { type: "string" },
  project: { type: "string" },
  "ready-file": { type: "string" },
  devtools: { type: "boolean" },
  device: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

export const USAGE = `Usage: npm start -- [options]
  --url https://shop.example  the start page (or START_URL); default: the embedded demo shop
  --headless                  run Chromium without a window (the default when there is no display)
  --data-dir DIR              profile, key and app data (default: <project>/data)
  --storage-dir DIR           the external storage folder (default: <data dir>/external)
  --no-external-storage       offer no external storage folder
  --ca FILE.pem               also trust this certificate authority (may be repeated)
  --auto-permissions grant|deny  answer permission dialogs at once
  --port N                    the automation interface's port on 127.0.0.1 (default 0: a free one)
  --project ID                the messaging project of the local push service (or FCM_PROJECT_ID;
                              default: ${DEFAULT_PROJECT_ID})
  --ready-file PATH           once up, write the addresses, project, data folder and pid there as JSON
  --devtools                  open Chromium's DevTools port on 127.0.0.1 (every local account can use it)
  --device NAME               the phone: ${PHONES.map((phone) => phone.name).join(", ")} (default ${DEFAULT_PHONE});
                              NAME-landscape turns it on its side
Environment: START_URL, CHROMIUM_PATH, FCM_PROJECT_ID.`;

/** Whether the command line asks for the usage text. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes("--help") || argv.includes("-h");
}

/** Reads the settings from `argv` (without node and the script) and `env`; fails with a `SettingsError`. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): PreviewSettings {
  let values: ReturnType<typeof parseOptions>["values"];
  try {
    values = parseOptions(argv).values;
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }

  const urlText = values.url ?? nonEmpty(env["START_URL"]);
  let startUrl: string | null = null;
  if (urlText !== undefined) {
    try {
      startUrl = parseStartUrl(urlText);
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  }

  const dataDir = absolute(values["data-dir"] ?? resolve(PROJECT_ROOT, "data"));
  if (values["no-external-storage"] === true && values["storage-dir"] !== undefined) {
    throw new SettingsError("--storage-dir and --no-external-storage exclude each other");
  }
  const storageDir =
    values["no-external-storage"] === true ? null : absolute(values["storage-dir"] ?? resolve(dataDir, "external"));

  const auto = values["auto-permissions"];
  if (auto !== undefined && auto !== "grant" && auto !== "deny") {
    throw new SettingsError(`--auto-permissions takes "grant" or "deny", not "${auto}"`);
  }

  const portText = values.port ?? "0";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`--port takes a port number 0..65535, not "${portText}"`);
  }
  const refusal = portRefusal(port, process.getuid?.() ?? null, unprivilegedPortStart());
  if (refusal !== null) throw new SettingsError(refusal);

  const device = values.device;
  if (device !== undefined && phoneSize(device) === null) {
    throw new SettingsError(`--device takes one of ${phoneNames().join(", ")}, not "${device}"`);
  }

  return {
    startUrl,
    headless: values.headless === true || !hasDisplay(env),
    dataDir,
    storageDir,
    caFiles: (values.ca ?? []).map(absolute),
    autoPermissions: auto ?? null,
    port,
    chromiumPath: nonEmpty(env["CHROMIUM_PATH"]) ?? null,
    project: values.project ?? null,
    readyFile: values["ready-file"] === undefined ? null : absolute(values["ready-file"]),
    devtools: values.devtools === true,
    ...(device === undefined ? {} : { device }),
  };
}

function parseOptions(argv: readonly string[]) {
  return parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false });
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === "" ? undefined : text;
}

function absolute(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

/** Chromium can show a window only where a display server is reachable. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  return nonEmpty(env["DISPLAY"]) !== undefined || nonEmpty(env["WAYLAND_DISPLAY"]) !== undefined;
}
