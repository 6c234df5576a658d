/**
 * The download status probe behind a module that takes a while to load, as an app's callback module does when it
 * pulls in much of the app: downloads can finish before it is there.
 */
await new Promise((resolve) => setTimeout(resolve, 400));

export { recordStatus } from "./port_probe.ts";
