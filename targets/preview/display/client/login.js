// @ts-check
/** Signs this tab in with the preview's key, then shows the device; the key goes in a request body only. */

const form = document.getElementById("login-form");
const input = document.getElementById("key");
const error = document.getElementById("login-error");

if (form instanceof HTMLFormElement && input instanceof HTMLInputElement && error !== null) {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    error.textContent = "";
    try {
      const response = await fetch("/display/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ key: input.value.trim() }),
      });
      if (response.ok) {
        // The session stays with this tab (connection.js says why it is no cookie).
        const { session } = /** @type {{ session: string }} */ (await response.json());
        window.sessionStorage.setItem("preview-display-session", session);
        window.location.replace("/display");
        return;
      }
      error.textContent = "That is not the preview's key.";
    } catch {
      error.textContent = "The preview does not answer. Is it still running?";
    }
    input.select();
  });
}
