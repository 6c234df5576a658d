import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cookieHeader } from "../../../app/shell/document_downloads.ts";
import { parseCookieHeader } from "../src/web_view/cookie_string.ts";

describe("CookieManager.getCookie text", () => {
  const cases: ReadonlyArray<{ header: string | null; cookies: ReadonlyArray<{ name: string; value: string }> }> = [
    { header: null, cookies: [] },
    { header: "", cookies: [] },
    { header: "session=abc", cookies: [{ name: "session", value: "abc" }] },
    {
      header: "session=abc; cart=3; lang=ko",
      cookies: [
        { name: "session", value: "abc" },
        { name: "cart", value: "3" },
        { name: "lang", value: "ko" },
      ],
    },
    // Only the first "=" separates: base64 values end in "=".
    {
      header: "token=YWJj==; x=a=b",
      cookies: [
        { name: "token", value: "YWJj==" },
        { name: "x", value: "a=b" },
      ],
    },
    {
      header: "empty=; flag",
      cookies: [
        { name: "empty", value: "" },
        { name: "", value: "flag" },
      ],
    },
    {
      header: " a=1 ;b=2;; ",
      cookies: [
        { name: "a", value: "1" },
        { name: "b", value: "2" },
      ],
    },
  ];

  it("splits into name/value pairs in the engine's order", () => {
    for (const { header, cookies } of cases) assert.deepEqual(parseCookieHeader(header), cookies, String(header));
  });

  it("gives back the engine's own header when the app joins the pairs again", () => {
    for (const header of ["session=abc; cart=3; lang=ko", "token=YWJj==; x=a=b", "empty=", "empty=; flag", "flag"]) {
      assert.equal(cookieHeader(parseCookieHeader(header)), header);
    }
  });
});
