/* global window, document */
// A first page: it asks the main side who this build is, which workstation it runs on and who is
// signed in, shows the answers, and then reports that it has rendered.
(() => {
  "use strict";
  // Read once when the script runs; start tests it before the first call, so a page without the
  // bridge shows an error instead of throwing.
  const hub = window.talvikHub;
  const show = (id, text) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  // The kind is kept in data-kind as well as the text, because start reads it back at the end to
  // see whether an error is showing.
  const status = (text, kind) => {
    const element = document.getElementById("status");
    if (!element) return;
    element.textContent = text;
    element.dataset.kind = kind || "info";
  };
  // Joins the enabled ways in a fixed order: password and manual without google give "e-mail and
  // password, enrollment token". With none enabled the text says the build manages sign-in.
  const describeCapabilities = (capabilities) => {
    const ways = [];
    if (capabilities.password) ways.push("e-mail and password");
    if (capabilities.google) ways.push("Google");
    if (capabilities.manual) ways.push("enrollment token");
    const offered = ways.length > 0 ? ways.join(", ") : "managed by this build";
    const hub = typeof capabilities.hubUrl === "string" ? ` · Hub ${capabilities.hubUrl}` : "";
    return `${capabilities.mode} · sign in: ${offered}${hub}`;
  };
  const describeSession = (session) => {
    if (!session || session.signedIn !== true) return "Not signed in";
    const user = session.user && typeof session.user === "object" ? session.user : {};
    const who = typeof user.email === "string" ? user.email : "signed in";
    return `${who} at ${session.serverUrl}`;
  };

  const start = async () => {
    if (!hub) {
      status("This page is not connected to Talvik Hub.", "error");
      return;
    }
    status("Loading…");
    const capabilities = await hub.session.capabilities();
    show("capabilities", describeCapabilities(capabilities));
    const platform = await hub.platform.current();
    show("platform", platform.platform);
    let session;
    // A failed status check is handled here, so the page still fills its session line and goes on
    // to report that it has rendered.
    try {
      session = await hub.session.status();
    } catch (error) {
      session = { signedIn: false };
      status(error && error.message ? error.message : String(error), "error");
    }
    show("session", describeSession(session));
    await hub.diagnostics.rendererReady();
    // "Ready." must not cover a session error shown above.
    if (document.getElementById("status").dataset.kind !== "error") status("Ready.");
  };

  start().catch((error) => status(error && error.message ? error.message : String(error), "error"));
})();
