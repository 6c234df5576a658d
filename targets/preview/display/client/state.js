// @ts-check
/**
 * What the preview last said the phone shows: the state event and the latest screen image. Only the connection
 * writes them; the rest of the page reads them to judge the person's input.
 */

/**
 * @typedef {{ progress: number | null, url: string, refreshing: boolean,
 *   progressColor: string | null, refreshColor: string | null }} ScreenView
 * @typedef {{ key: string, source: string, title: string, body: string, progress?: number, open?: string,
 *   postedAt: number, dismissible: boolean }} ShadeItem
 * @typedef {{ id: string, kind: string, accept?: string[], multiple?: boolean }} Dialog
 * @typedef {{ app: "starting" | "foreground" | "background" | "stopped", screen: ScreenView | null,
 *   dialogs: Dialog[], notifications: ShadeItem[],
 *   viewport: { width: number, height: number } | null, appName: string,
 *   handoff: { url: string, at: string } | null,
 *   phone?: { name: string, orientation: string }, phones?: { name: string, label: string }[],
 *   devtools: string | null }} DisplayState
 * @typedef {{ seq: number, image: Blob, deviceWidth: number, deviceHeight: number, scrollY: number }} Frame
 */

/** @type {{ state: DisplayState | null, frame: Frame | null }} */
export const latest = { state: null, frame: null };
