/** The start page setting: the shop's home page, an HTTPS address of the shop's host with no path. */

/**
 * Checks `text` as a start page address and answers it in its normal form ("https://host[:port]").
 * Fails with an error that says what is wrong: not an address, not HTTPS, or carrying a path, query, fragment or
 * credentials.
 */
export function parseStartUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The start page "${text}" is not a web address`);
  }
  if (url.protocol !== "https:") throw new Error(`The start page "${text}" must be an HTTPS address`);
  if (url.username !== "" || url.password !== "")
    throw new Error(`The start page "${text}" must not carry credentials`);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || text.trim().endsWith("?") || text.includes("#")) {
    throw new Error(`The start page "${text}" must be the shop's host alone, with no path, query or fragment`);
  }
  return url.origin;
}
