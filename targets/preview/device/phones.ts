/**
 * The phones the preview can be: common Android screens in CSS pixels with their pixel density (as Chrome's device
 * mode lists them), upright or turned on their side. The web view fills the screen between the status bar and the
 * navigation bar, so its size is the screen's.
 */

export interface PhoneModel {
  /** For `--device` and the display's choice, e.g. "pixel-7". */
  readonly name: string;
  readonly label: string;
  /** Upright, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

export type Orientation = "portrait" | "landscape";

/** A model held one way up: the web view's size. */
export interface PhoneSize {
  readonly model: PhoneModel;
  readonly orientation: Orientation;
  readonly width: number;
  readonly height: number;
}

export const PHONES: readonly PhoneModel[] = Object.freeze([
  { name: "pixel-7", label: "Pixel 7", width: 412, height: 915, deviceScaleFactor: 2.625 },
  { name: "pixel-5", label: "Pixel 5", width: 393, height: 851, deviceScaleFactor: 2.75 },
  { name: "galaxy-s21", label: "Galaxy S21", width: 360, height: 800, deviceScaleFactor: 3 },
  { name: "galaxy-s8", label: "Galaxy S8", width: 360, height: 740, deviceScaleFactor: 4 },
]);

/** The phone the preview is unless told otherwise. */
export const DEFAULT_PHONE = "pixel-7";

/** What `--device` takes: a model's name, with "-landscape" for the model on its side. */
export function phoneNames(): string[] {
  return PHONES.flatMap((model) => [model.name, `${model.name}-landscape`]);
}

/** The phone `name` names (see `phoneNames`), or null for none. */
export function phoneSize(name: string): PhoneSize | null {
  const landscape = name.endsWith("-landscape");
  const modelName = landscape ? name.slice(0, -"-landscape".length) : name;
  const model = PHONES.find((candidate) => candidate.name === modelName);
  if (model === undefined) return null;
  return sized(model, landscape ? "landscape" : "portrait");
}

/** `model` held `orientation`. */
export function sized(model: PhoneModel, orientation: Orientation): PhoneSize {
  const [width, height] = orientation === "landscape" ? [model.height, model.width] : [model.width, model.height];
  return { model, orientation, width, height };
}
